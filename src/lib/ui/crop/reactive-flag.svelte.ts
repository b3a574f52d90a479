/** A boolean that views can follow: reading it inside a derived value or a template tracks it. */
export function reactiveFlag(initial: boolean): { value: boolean } {
	let value = $state(initial);
	return {
		get value() {
			return value;
		},
		set value(next: boolean) {
			value = next;
		}
	};
}
