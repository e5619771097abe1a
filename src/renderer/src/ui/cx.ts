// The recipes' own merge engine: one engine for the window (a second one, tailwind-merge, built
// its class table at its first call, some 10 ms on the way to the first screen).
import { twMerge } from 'tailwind-variants';
import { composeRenderProps } from 'react-aria-components';

/** Later classes win where they set the same property. */
export function cx(...parts: Array<string | false | null | undefined>): string {
  return twMerge(parts.filter(Boolean).join(' '));
}

/** Our recipe first, then the caller's className (a string or a function of the render state). */
export function withRecipe<T>(className: string | ((values: T) => string) | undefined, recipe: (values: T) => string): (values: T) => string {
  return composeRenderProps(className, (callerClass: string | undefined, values: T) =>
    cx(recipe(values), callerClass),
  );
}
