/** What a tile shows: the view model's tiles fit this shape. */
interface TileFigure {
  readonly label: string;
  readonly value: string;
  readonly unit: string;
  /** The value is drawn in the theme's error colour. */
  readonly errorColour: boolean;
}

/** A figure of the big-figure page, with the words beside its label. */
export interface BigFigure {
  readonly tile: TileFigure;
  readonly note: string | undefined;
}

/** The tile's value line: value and unit, or the value alone when there is no unit. */
export function tileLine(value: string, unit: string): string {
  return unit === '' ? value : `${value} ${unit}`;
}
