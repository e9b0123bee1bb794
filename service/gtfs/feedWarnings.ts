// Doubts the importer tolerates (rows it skips, fields it does not use), gathered for the feed
// report with where they lie: a few of each file in full, the rest counted.
import type { FeedIssue } from '../../contract/console';

/** Warnings kept in full for each file; past it, only counted. */
export const WARNINGS_PER_FILE = 20;

export type Warn = (issue: FeedIssue) => void;

export class FeedWarnings {
  private readonly kept: FeedIssue[] = [];
  private readonly counts = new Map<string, number>();

  readonly warn: Warn = (issue) => {
    const count = (this.counts.get(issue.file) ?? 0) + 1;
    this.counts.set(issue.file, count);
    if (count <= WARNINGS_PER_FILE) this.kept.push(issue);
  };

  /** Each file's warnings in the order found, then one line counting those left out. */
  list(): FeedIssue[] {
    const out: FeedIssue[] = [];
    for (const [file, count] of this.counts) {
      out.push(...this.kept.filter((issue) => issue.file === file));
      const more = count - WARNINGS_PER_FILE;
      if (more > 0) {
        out.push({
          file,
          line: null,
          field: null,
          message: `${more} more ${more === 1 ? 'warning' : 'warnings'} in this file`,
        });
      }
    }
    return out;
  }
}
