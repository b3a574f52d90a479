import { clamp, sign } from '$lib/net/utils';
import type { Point, Rect } from './geometry';

export type CreateMode = 'clickanddrag' | '2point' | '4point' | 'off';

export type DragRectangle = Rect & { dragDirection: Point };

function emptyDrag(): DragRectangle {
	return { x: 0, y: 0, width: 0, height: 0, dragDirection: { x: 0, y: 0 } };
}

function enclosing(points: Point[]): Rect {
	if (points.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
	const xs = points.map((p) => p.x);
	const ys = points.map((p) => p.y);
	const x = Math.min(...xs);
	const y = Math.min(...ys);
	return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/**
 * Turns pointer input into a new box, in displayed pixels: by dragging from a corner, by clicking
 * two opposite corners, or by clicking four points that the box encloses. Its state is reactive so
 * that the creation feedback follows it.
 */
export class BoxCreator {
	/** New boxes are clamped to this rectangle. */
	readonly limits: Rect;
	createMode = $state<CreateMode>('clickanddrag');
	clickanddrag = $state<DragRectangle>(emptyDrag());
	points = $state<Point[]>([]);

	#box = $derived.by((): Rect => {
		switch (this.createMode) {
			case 'clickanddrag': {
				const { x, y, width, height } = this.clickanddrag;
				return { x, y, width, height };
			}
			case '2point':
			case '4point':
				return enclosing(this.points);
			default:
				return { x: 0, y: 0, width: 0, height: 0 };
		}
	});

	ready = $derived.by(() => {
		switch (this.createMode) {
			case 'clickanddrag': {
				const { x, y, width, height } = this.clickanddrag;
				return x > 0 && y > 0 && width > 0 && height > 0;
			}
			case '2point':
				return this.points.length >= 2;
			case '4point':
				return this.points.length >= 4;
			default:
				return false;
		}
	});

	constructor({ limits }: { limits: Rect }) {
		this.limits = { ...limits };
	}

	get x(): number {
		return this.#box.x;
	}
	get y(): number {
		return this.#box.y;
	}
	get width(): number {
		return this.#box.width;
	}
	get height(): number {
		return this.#box.height;
	}

	setCreateMode(mode: CreateMode): void {
		this.createMode = mode;
	}

	registerPoint(x: number, y: number): void {
		if (this.createMode === 'clickanddrag') {
			this.clickanddrag.x = x;
			this.clickanddrag.y = y;
		} else if (this.createMode === '2point' || this.createMode === '4point') {
			this.points.push({ x, y });
		}
	}

	/**
	 * A pointer movement while dragging. The point where the drag began stays the opposite corner;
	 * the direction is taken from the first movement with both a horizontal and a vertical part,
	 * and taken again whenever the rectangle has folded back to no size.
	 */
	registerMovement(dx: number, dy: number): void {
		if (this.createMode !== 'clickanddrag') return;
		const drag = this.clickanddrag;
		if (drag.width <= 0 || drag.height <= 0) drag.dragDirection = { x: sign(dx), y: sign(dy) };
		const { x: right, y: down } = drag.dragDirection;
		if (right > 0 && down > 0) {
			drag.width += dx;
			drag.height += dy;
		} else if (right < 0 && down < 0) {
			drag.x += dx;
			drag.y += dy;
			drag.width -= dx;
			drag.height -= dy;
		} else if (right < 0 && down > 0) {
			drag.x += dx;
			drag.width -= dx;
			drag.height += dy;
		} else if (right > 0 && down < 0) {
			drag.y += dy;
			drag.width += dx;
			drag.height -= dy;
		}
	}

	/** `rect` limited to the photograph; sizes are limited from the rectangle's own unclamped corner. */
	clamp(rect: Rect): Rect {
		console.debug('clamping', { rect, limits: this.limits });
		const { limits } = this;
		return {
			x: clamp(rect.x, limits.x, limits.width),
			y: clamp(rect.y, limits.y, limits.height),
			width: clamp(rect.width, 0, limits.width - rect.x),
			height: clamp(rect.height, 0, limits.height - rect.y)
		};
	}

	/** The box built so far, limited to the photograph. */
	rect(): Rect {
		return this.clamp(this.#box);
	}

	reset(): void {
		this.points = [];
		this.clickanddrag = emptyDrag();
	}
}
