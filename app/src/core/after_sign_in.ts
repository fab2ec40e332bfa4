/**
 * Said by the QR sign-in to the home screen it opens: download at once, so a new courier sees
 * the documents without pressing refresh. Only a QR sign-in says it; taken once.
 */
export class AfterSignIn {
  private pending = false;

  downloadNext(): void {
    this.pending = true;
  }

  /** True once after downloadNext. */
  takeDownload(): boolean {
    const pending = this.pending;
    this.pending = false;
    return pending;
  }
}
