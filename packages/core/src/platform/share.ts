/** "copied": no share sheet here, the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface ShareService {
  text(text: string): Promise<ShareOutcome>;
}
