/**
 * The palette and error pages lie outside the application frame, whose start-up reads the
 * settings: when one of them is the first page shown, the settings mirror is still empty and the
 * page would follow the system's scheme instead of the chosen theme.
 */

/**
 * Fills the settings mirror with `refresh` when a database named `name` already exists; never
 * creates one (a page outside the frame must not start an empty database), and a failed read
 * (a database this build can no longer read) leaves the system's scheme.
 */
export async function readSettingsOutsideFrame(
	factory: Pick<IDBFactory, 'databases'>,
	name: string,
	refresh: () => Promise<void>
): Promise<void> {
	try {
		const existing = await factory.databases();
		if (!existing.some((database) => database.name === name)) return;
		await refresh();
	} catch (error) {
		console.warn('Could not read the theme setting; following the system colour scheme', error);
	}
}
