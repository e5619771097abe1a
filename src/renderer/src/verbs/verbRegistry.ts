export interface Verb {
  id: string;
  title: string;
  shortcut?: string;
  perform: () => unknown;
}

export type VerbContext =
  | { kind: 'page' }
  | { kind: 'item'; itemId: string }
  | { kind: 'folder'; folderId: string; folderName: string };

type VerbProvider = (context: VerbContext) => Verb[];

const verbProviders: VerbProvider[] = [];

/** Adds a provider after those registered before it; a provider registered again is kept once. */
export function registerVerbProvider(provider: VerbProvider): void {
  if (!verbProviders.includes(provider)) verbProviders.push(provider);
}

export function resolveVerbs(context: VerbContext): Verb[] {
  return verbProviders.flatMap((provider) => provider(context));
}
