type Membership = { has(id: string): boolean };

class Flag {
	value = $state(false);
	constructor(value: boolean) {
		this.value = value;
	}
}

/**
 * Which cards are drawn selected, one reactive flag per card: a new selection changes only the
 * flags of the cards that changed, so only those cards are drawn again. (A reactive set would
 * wake every card reading an absent id at each addition.)
 */
export class SelectionFlags {
	#flags = new Map<string, Flag>();
	#selected: Membership = new Set<string>();

	/**
	 * Makes the flags of these cards. State made while a view reads it is not followed by that
	 * view, so the flags are made ahead, in a derived value that the cards read first.
	 */
	prepare(ids: Iterable<string>): this {
		for (const id of ids) {
			if (!this.#flags.has(id)) this.#flags.set(id, new Flag(this.#selected.has(id)));
		}
		return this;
	}

	/** Whether the card is selected; reading it follows that card only. */
	has(id: string): boolean {
		let flag = this.#flags.get(id);
		if (!flag) {
			flag = new Flag(this.#selected.has(id));
			this.#flags.set(id, flag);
		}
		return flag.value;
	}

	/**
	 * Follows a change told as the ids that came in and went out, `selected` answering for the
	 * whole selection afterwards: only the flags made for cards are touched, however large the
	 * selection.
	 */
	change(added: Iterable<string>, removed: Iterable<string>, selected: Membership): void {
		this.#selected = selected;
		for (const id of removed) this.#set(id, false);
		for (const id of added) this.#set(id, true);
	}

	set(ids: Iterable<string>): void {
		const next = new Set(ids);
		this.#selected = next;
		for (const [id, flag] of this.#flags) flag.value = next.has(id);
	}

	#set(id: string, value: boolean): void {
		const flag = this.#flags.get(id);
		if (flag) flag.value = value;
	}
}
