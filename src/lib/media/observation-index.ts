/** Where each image stands among a list of observations: its position, or positions when several list it. */
export type ObservationIndex = ReadonlyMap<string, number | readonly number[]>;

const indexes = new WeakMap<readonly { images: readonly string[] }[], ObservationIndex>();

/**
 * The index of `observations`, made once per list: the observation mirror is replaced whole at
 * each change and never changed in place, so the gallery's cards, rebuilt at each image change,
 * and the search for loose images share one index until an observation changes. A list given
 * here must not be changed afterwards.
 */
export function observationIndex(observations: readonly { images: readonly string[] }[]): ObservationIndex {
	const known = indexes.get(observations);
	if (known) return known;
	const index = new Map<string, number | number[]>();
	observations.forEach((observation, position) => {
		for (const imageId of observation.images) {
			const positions = index.get(imageId);
			if (positions === undefined) index.set(imageId, position);
			else if (typeof positions === 'number') index.set(imageId, [positions, position]);
			else positions.push(position);
		}
	});
	indexes.set(observations, index);
	return index;
}
