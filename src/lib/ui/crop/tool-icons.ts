// The crop tools' icons, shared by the toolbar and the box list's hint.
import type { Component } from 'svelte';
import IconArrowsOutCardinal from '~icons/ph/arrows-out-cardinal';
import IconHand from '~icons/ph/hand';
import IconNumberCircleFour from '~icons/ph/number-circle-four';
import IconNumberCircleTwo from '~icons/ph/number-circle-two';
import IconSelectionPlus from '~icons/ph/selection-plus';
import type { CropToolName } from './crop-editor';

export const toolIcons: Record<CropToolName, Component> = {
	'Glisser-recadrer': IconSelectionPlus,
	'2 points': IconNumberCircleTwo,
	'4 points': IconNumberCircleFour,
	Déplacer: IconArrowsOutCardinal,
	Main: IconHand
};
