/*
 * Checks LoggerService through the lines its sink receives: their format, what is blanked out and
 * the pace at which they leave. The sink pushes into an array, and since log and error drain the
 * queue before they return, a case can read the lines right after the call. Only the queue case
 * needs fake timers, because it logs more than one window allows.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoggerService } from "./logger";

/**
 * The options type is taken from the constructor's second parameter, so it follows the class
 * without another import. When options are left out the limit is 100 lines per window, more than
 * the format and redaction cases write, so nothing stays queued there.
 */
function capture(options?: ConstructorParameters<typeof LoggerService>[1]) {
  const lines: string[] = [];
  const logger = new LoggerService((line) => lines.push(line), options);
  return { lines, logger };
}

describe("LoggerService lines", () => {
  it.each([
    ["log with the default tag", (l: LoggerService) => l.log("Avvio"), "[OV] Avvio"],
    ["log with a tag", (l: LoggerService) => l.log("x", "DeviceInfo"), "[DeviceInfo] x"],
    [
      "error without detail",
      (l: LoggerService) => l.error("Errore claim"),
      "[OV] ERROR: Errore claim",
    ],
    [
      "error with an Error",
      (l: LoggerService) => l.error("Errore claim", new TypeError("fetch failed")),
      "[OV] ERROR: Errore claim - TypeError: fetch failed",
    ],
    ["error with a text", (l: LoggerService) => l.error("M", "D"), "[OV] ERROR: M - D"],
    ["error with an object", (l: LoggerService) => l.error("M", { code: 3 }), 'M - {"code":3}'],
  ])("%s", (_name, act, expected) => {
    const { lines, logger } = capture();
    act(logger);
    expect(lines).toHaveLength(1);
    // A substring check, because the last row gives just the tail of its line.
    expect(lines[0]).toContain(expected);
  });

  it("hands errors, and only errors, to the reporter; a throwing reporter is swallowed", () => {
    const { lines, logger } = capture();
    const reports: Array<[string, unknown]> = [];
    logger.errorReporter = (message, error) => {
      // Recorded before the throw, so the case proves both that the reporter was reached and that
      // its failure stayed inside error().
      reports.push([message, error]);
      throw new Error("reporter broke");
    };
    const detail = new Error("D");
    logger.log("just a line");
    expect(() => logger.error("M", detail)).not.toThrow();
    expect(reports).toEqual([["M", detail]]);
    expect(lines).toEqual(["[OV] just a line", "[OV] ERROR: M - Error: D"]);
  });
});

describe("LoggerService redaction", () => {
  // Contains characters that encodeURIComponent rewrites, so the literal and the encoded form
  // differ and the two rows test separate replacements.
  const secret = "s3cr+t/Value=";

  // In the first row the token's value ends at "&", so "x=1" survives. In the second the header
  // pattern takes everything up to the closing quote, so the word "Bearer" goes too.
  it.each([
    [
      "a live-channel address",
      "wss://h/ws/FAM?token=abc%2Bdef&x=1",
      "wss://h/ws/FAM?token=***&x=1",
    ],
    ["an Authorization header", '{"Authorization":"Bearer abc"}', '{"Authorization":"***"}'],
    ["a bare bearer token", "sent Bearer abc.def to h", "sent Bearer *** to h"],
    ["the secret literally", `boom near ${secret} here`, "boom near *** here"],
    ["the secret percent-encoded", `GET /x?k=${encodeURIComponent(secret)}`, "GET /x?k=***"],
  ])("blanks %s", (_name, text, expected) => {
    const { lines, logger } = capture();
    logger.secretSource = () => secret;
    logger.log(text);
    expect(lines).toEqual([`[OV] ${expected}`]);
  });

  it("blanks the secret in an error's detail and stack, and in what the reporter gets", () => {
    const { lines, logger } = capture();
    logger.secretSource = () => secret;
    const reports: string[] = [];
    logger.errorReporter = (message) => reports.push(message);
    const failure = new Error(`refused for ${secret}`);
    failure.stack = `Error: refused\n    at call (${secret})`;
    logger.error(`Errore con ${secret}`, failure.stack);
    logger.error("M", failure);
    expect(lines.join("\n")).not.toContain(secret);
    // Index 1 is the second error call: the first one is a single queue entry even though its
    // stack holds a line break.
    expect(lines[1]).toBe("[OV] ERROR: M - Error: refused for ***");
    expect(reports).toEqual(["Errore con ***", "M"]);
  });

  it("leaves text alone when no secret is known", () => {
    const { lines, logger } = capture();
    logger.secretSource = () => undefined;
    logger.log("nothing to hide");
    expect(lines).toEqual(["[OV] nothing to hide"]);
  });
});

describe("LoggerService output queue", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes a burst in order at a bounded rate and loses nothing", () => {
    vi.useFakeTimers();
    const { lines, logger } = capture({ linesPerWindow: 10, windowMs: 100 });
    for (let i = 0; i < 25; i++) logger.log(`line ${i}`);
    expect(lines).toHaveLength(10);
    expect(logger.queuedLines).toBe(15);
    vi.advanceTimersByTime(99);
    expect(lines).toHaveLength(10);
    // The timer fires at exactly 100 ms, resets the count and drains ten more lines, which opens
    // the next window and leaves five waiting.
    vi.advanceTimersByTime(1);
    expect(lines).toHaveLength(20);
    // A line logged while others wait goes behind them.
    logger.log("late");
    // The second window is already full, so "late" joined the five waiting lines; the third window
    // writes all six.
    vi.advanceTimersByTime(100);
    expect(lines).toEqual([...Array.from({ length: 25 }, (_, i) => `[OV] line ${i}`), "[OV] late"]);
    expect(logger.queuedLines).toBe(0);
  });
});
