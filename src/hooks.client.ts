import type { HandleClientError } from '@sveltejs/kit';

// Every error that reaches the router is logged; the error page shows the router's own status and message.
export const handleError: HandleClientError = ({ error }) => {
	console.error(error);
};
