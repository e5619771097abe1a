import { twMerge } from 'tailwind-merge';
import { composeRenderProps } from 'react-aria-components';

/** Later classes win where they set the same property. */
export function cx(...parts: Array<string | false | null | undefined>): string {
  return twMerge(parts.filter(Boolean).join(' '));
}

/** Our recipe first, then the caller's className (a string or a function of the render state). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withRecipe<T>(className: any, recipe: (values: T) => string): any {
  return composeRenderProps(className as string | ((v: T) => string) | undefined, (callerClass: string | undefined, values: T) =>
    cx(recipe(values), callerClass),
  );
}
