// The one box for a data folder nothing can be written to: the write probe at module load and a
// database-failure handler that cannot even record its attempt in the vault show the same words.
export const DATA_FOLDER_NOT_WRITABLE_TITLE = 'Data folder not writable';

export function dataFolderNotWritableBody(folder: string, reason: string): string {
  return `Wexo cannot write to its data folder\n${folder}\n\n${reason}\n\nMake the folder writable (or free space on its disk), then start Wexo again. The app will exit.`;
}
