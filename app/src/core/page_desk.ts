import type { Navigator, RouteName } from './navigator';

/** Asks the courier on a page over home and gives back what the page saved. */
export interface PageDesk<Request, Answer> {
  /** What was saved, or undefined when the page was left without "Сохранить". */
  ask(request: Request): Promise<Answer | undefined>;
  /** The request the page shows; undefined when none is open (say, after a reload). */
  readonly request: Request | undefined;
  /** The page's "Сохранить": the answer, then the page closes. */
  finish(answer: Answer): void;
}

/**
 * A page opened over home. Pages carry no arguments, so the open request waits here for the page
 * to read it, and the page's answer comes back through `finish`.
 */
export class NavigatorDesk<Request, Answer> implements PageDesk<Request, Answer> {
  private open: { request: Request; result?: Answer } | undefined;

  constructor(
    private readonly navigator: Navigator,
    private readonly route: RouteName,
  ) {}

  get request(): Request | undefined {
    return this.open?.request;
  }

  async ask(request: Request): Promise<Answer | undefined> {
    // A second tap before the page is up asks nothing more: one page, one answer.
    if (this.open) return undefined;
    const entry: { request: Request; result?: Answer } = { request };
    this.open = entry;
    await this.navigator.push(this.route);
    if (this.open === entry) this.open = undefined;
    return entry.result;
  }

  finish(answer: Answer): void {
    const entry = this.open;
    if (!entry) return;
    entry.result = answer;
    this.navigator.pop();
  }
}
