// The WeChat sign-in layer. On the web there is no SDK to register; sign-in goes through the
// configured authorizer page.

export const Wx = {
  /** Registers the app with the WeChat SDK where there is one; nothing to do on the web. */
  async register(): Promise<boolean> {
    return true;
  },
};
