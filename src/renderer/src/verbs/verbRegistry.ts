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

export type VerbProvider = (context: VerbContext) => Verb[];

const verbProviders: VerbProvider[] = [];

export function registerVerbProvider(provider: VerbProvider): void {
  verbProviders.push(provider);
}

export function resolveVerbs(context: VerbContext): Verb[] {
  return verbProviders.flatMap((provider) => provider(context));
}
