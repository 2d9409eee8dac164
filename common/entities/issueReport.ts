/**
 * Groups issues into lists by key through a chainable builder; setting a key without an issue
 * still leaves it an empty list.
 */
export interface Issue {
  id: string
  [key: string]: unknown
}

export type IssueReport = Record<string, Issue[]>

export class IssueReportBuilder {
  issues: IssueReport = {}

  set(key: string, issue?: Issue): this {
    this.issues[key] ??= []
    if (issue) this.issues[key].push(issue)
    return this
  }

  build(): IssueReport {
    // Gives the builder's own object, so later set calls still show in it.
    return this.issues
  }
}

export function isIssue(key: string, issue: Issue): boolean {
  return issue.id === key
}
