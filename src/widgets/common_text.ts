/*
 * Builds text elements as plain data, one function per style, each fixing size and weight and
 * taking its default colour from `AppColors`.
 */
import { AppColors } from '../common/app_colors.js';

export type TextAlign = 'left' | 'center' | 'right';

/** A text element as data: what a renderer needs to draw it. */
export interface TextElement {
  readonly text: string;
  readonly size: number;
  readonly weight: 'bold' | 'regular';
  readonly color: string;
  readonly align: TextAlign;
}

/**
 * Unlike the other styles, a heading takes neither alignment nor colour from the caller.
 */
export function TextHeading(text: string): TextElement {
  return { text, size: 18, weight: 'bold', color: AppColors.headingTextColor, align: 'left' };
}

/**
 * Only a missing `color` falls back; an empty string is kept.
 */
export function TextTitle(text: string, align: TextAlign, color?: string): TextElement {
  return { text, size: 15, weight: 'bold', color: color ?? AppColors.titleTextColor, align };
}

export function TextSubTitle(text: string, align: TextAlign, color?: string): TextElement {
  return { text, size: 12, weight: 'regular', color: color ?? AppColors.subTitleTextColor, align };
}

/**
 * Differs from `TextTitle` in weight alone.
 */
export function TextNormal(text: string, align: TextAlign, color?: string): TextElement {
  return { text, size: 15, weight: 'regular', color: color ?? AppColors.titleTextColor, align };
}
