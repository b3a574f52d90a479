// The icons of the eight metadata types, in one module that is loaded when a type icon is first needed.
import IconBoolean from '~icons/ph/toggle-right';
import IconBoundingBox from '~icons/ph/bounding-box';
import IconDate from '~icons/ph/calendar-dots';
import IconEnum from '~icons/ph/list-bullets';
import IconFloat from '~icons/ph/function';
import IconInteger from '~icons/ph/hash';
import IconLocation from '~icons/ph/map-pin';
import IconString from '~icons/ph/text-aa';
import type { TypeIcons } from './metadata-type-icon';

export const typeIcons: TypeIcons = {
	string: IconString,
	boolean: IconBoolean,
	location: IconLocation,
	date: IconDate,
	integer: IconInteger,
	float: IconFloat,
	enum: IconEnum,
	boundingbox: IconBoundingBox
};
