/** For adapter tests: addresses a page would resolve against its own origin, or not WebSocket ones. */
export const notWebSocketAddresses = [
  "",
  "/ws/ROSSI?token=SECRET",
  "ws/ROSSI?token=SECRET",
  "host/ws/ROSSI?token=SECRET",
  "//host/ws/ROSSI?token=SECRET",
  "http://host/ws/ROSSI?token=SECRET",
  "https://host/ws/ROSSI?token=SECRET",
  " ws://host/ws/ROSSI?token=SECRET",
  "ws:host/ws/ROSSI?token=SECRET",
  "ws://",
];
