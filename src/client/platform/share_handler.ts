/** Receives content shared into the app and opens a receiver page for each item. */
export class ShareHandlerService {
  async initPlatformState(_context: HTMLElement): Promise<void> {
    // Share intake is wired in when the receiver page exists.
  }
}
