// Finds an element by its whole text, however the text is split into elements: a name isolated
// by direction inside a sentence is an element of its own, which `getByText('…')` does not look into.
export const wholeText =
  (text: string) =>
  (_content: string, element: Element | null): boolean =>
    element?.textContent === text && !Array.from(element.children).some((child) => child.textContent === text);
