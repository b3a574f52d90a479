export type Positions = Pick<ReadonlyMap<string, number>, 'get' | 'has'>;

/**
 * The position of each card by its id, worked out the first time it is asked for: a gallery of
 * 100,000 cards is drawn long before anyone selects in it, and the whole index would cost more
 * than drawing its first screen.
 */
export class CardPositions implements Positions {
	readonly #cards: readonly { id: string }[];
	#byId: Map<string, number> | undefined;

	constructor(cards: readonly { id: string }[]) {
		this.#cards = cards;
	}

	get(id: string): number | undefined {
		return this.#index().get(id);
	}

	has(id: string): boolean {
		return this.#index().has(id);
	}

	#index(): Map<string, number> {
		if (this.#byId) return this.#byId;
		const byId = new Map<string, number>();
		this.#cards.forEach((card, position) => byId.set(card.id, position));
		this.#byId = byId;
		return byId;
	}
}
