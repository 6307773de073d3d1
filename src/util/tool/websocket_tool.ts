// Holder for a socket the app does not open yet; kept so callers share one instance.
export class WebSocketUtility {
  private static _socket: WebSocketUtility | undefined;
  private constructor() {}
  static get instance(): WebSocketUtility {
    return (WebSocketUtility._socket ??= new WebSocketUtility());
  }
}
