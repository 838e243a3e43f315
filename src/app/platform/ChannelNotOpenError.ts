/** send() on a channel whose handshake has not finished, or that has closed. */
export class ChannelNotOpenError extends Error {
  constructor() {
    super("the channel is not open");
    this.name = "ChannelNotOpenError";
  }
}
