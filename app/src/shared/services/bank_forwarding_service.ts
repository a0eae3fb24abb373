/*
 * Bank-transfer auto-confirmation in a web application: a browser cannot read
 * another app's notifications, so the shop's Android phone forwards the bank
 * apps' notifications to the shop server, which confirms the matching order.
 * "Set up" means this shop has a forwarding address with its token.
 */
export const BankForwardingService = {
  /** Whether this shop's bank notifications are forwarded to the shop server. */
  async isSetUp(): Promise<boolean> {
    // No forwarding endpoint exists on the server yet: never set up.
    return false;
  },
};
