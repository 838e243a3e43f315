// Reads HTTP/1.1 answers from a socket's chunks as they come, one answer at a time.

export interface ReadResponse {
  status: number;
  body: Buffer;
  /** Whether the connection may carry the next request. */
  reusable: boolean;
}

export class HttpProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpProtocolError";
  }
}

const HEAD = 0;
const BY_LENGTH = 1;
const CHUNK_SIZE = 2;
const CHUNK_DATA = 3;
const CHUNK_END = 4;
const TRAILER = 5;
const UNTIL_CLOSE = 6;
const DONE = 7;

// No answer of the family server or the hello comes near these; past them it is not HTTP.
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 4096;
const DIGITS = /^\d+$/;
const HEX = /^[0-9a-fA-F]{1,12}$/;
const EMPTY = Buffer.alloc(0);

export class ResponseReader {
  private state = HEAD;
  /** Bytes of an unfinished head or line, kept for the next chunk. */
  private held: Buffer | undefined;
  private status = 0;
  private reusable = true;
  /** Body bytes still to come: of the whole body, or of the current chunk. */
  private remaining = 0;
  private parts: Buffer[] = [];
  private begun = false;

  /** Whether any byte of the current answer has come. */
  get started(): boolean {
    return this.begun;
  }

  /**
   * Takes the next bytes; answers the response once it is whole. Bytes past its end mean the
   * server sent what nobody asked for, so that connection is not reused.
   */
  read(chunk: Buffer): ReadResponse | undefined {
    this.begun = true;
    const data = this.held === undefined ? chunk : Buffer.concat([this.held, chunk]);
    this.held = undefined;
    let at = 0;
    for (;;) {
      switch (this.state) {
        case HEAD: {
          const end = data.indexOf("\r\n\r\n", at, "latin1");
          if (end < 0) return this.hold(data, at, MAX_HEAD_BYTES, "head");
          this.readHead(data.toString("latin1", at, end));
          at = end + 4;
          break;
        }
        case BY_LENGTH:
        case CHUNK_DATA: {
          const n = Math.min(this.remaining, data.length - at);
          if (n > 0) this.parts.push(data.subarray(at, at + n));
          at += n;
          this.remaining -= n;
          if (this.remaining > 0) return undefined;
          this.state = this.state === BY_LENGTH ? DONE : CHUNK_END;
          break;
        }
        case CHUNK_SIZE: {
          const eol = data.indexOf("\r\n", at, "latin1");
          if (eol < 0) return this.hold(data, at, MAX_LINE_BYTES, "chunk size line");
          const line = data.toString("latin1", at, eol);
          const semicolon = line.indexOf(";");
          const size = (semicolon < 0 ? line : line.slice(0, semicolon)).trim();
          if (!HEX.test(size)) throw new HttpProtocolError(`not a chunk size: ${line}`);
          this.remaining = parseInt(size, 16);
          this.state = this.remaining === 0 ? TRAILER : CHUNK_DATA;
          at = eol + 2;
          break;
        }
        case CHUNK_END: {
          if (data.length - at < 2) return this.hold(data, at, 2, "chunk end");
          if (data[at] !== 13 || data[at + 1] !== 10) {
            throw new HttpProtocolError("a chunk does not end where its size says");
          }
          at += 2;
          this.state = CHUNK_SIZE;
          break;
        }
        case TRAILER: {
          const eol = data.indexOf("\r\n", at, "latin1");
          if (eol < 0) return this.hold(data, at, MAX_LINE_BYTES, "trailer");
          if (eol === at) this.state = DONE;
          at = eol + 2;
          break;
        }
        case UNTIL_CLOSE:
          if (at < data.length) this.parts.push(data.subarray(at));
          return undefined;
        case DONE:
          if (at < data.length) this.reusable = false;
          return this.finish();
      }
    }
  }

  /** The connection ended: the answer, when its body was the rest of the connection. */
  end(): ReadResponse | undefined {
    return this.state === UNTIL_CLOSE ? this.finish() : undefined;
  }

  private hold(data: Buffer, at: number, limit: number, what: string): undefined {
    if (data.length - at > limit) throw new HttpProtocolError(`the answer's ${what} is too long`);
    if (at < data.length) this.held = data.subarray(at);
    return undefined;
  }

  private readHead(head: string): void {
    const lines = head.split("\r\n");
    const statusLine = lines[0]!;
    const status = statusLine.slice(9, 12);
    if (
      !statusLine.startsWith("HTTP/1.") ||
      !DIGITS.test(status) ||
      (statusLine.length > 12 && statusLine[12] !== " ")
    ) {
      throw new HttpProtocolError(`not an HTTP/1.x status line: ${statusLine.slice(0, 80)}`);
    }
    let length: string | undefined;
    let coding: string | undefined;
    let connection = "";
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      const colon = line.indexOf(":");
      if (colon <= 0) throw new HttpProtocolError(`not a header line: ${line.slice(0, 80)}`);
      // Only three names matter; their lengths spare lower-casing every other one.
      const name = line.slice(0, colon);
      if (name.length !== 10 && name.length !== 14 && name.length !== 17) continue;
      const lower = name.toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (lower === "content-length") {
        if (length !== undefined && length !== value) {
          throw new HttpProtocolError("the answer has two different lengths");
        }
        length = value;
      } else if (lower === "transfer-encoding") {
        coding = coding === undefined ? value : `${coding}, ${value}`;
      } else if (lower === "connection") {
        connection += `,${value.toLowerCase()}`;
      }
    }

    this.status = Number(status);
    if (this.status < 200) {
      // Nothing here asks to switch protocols; an interim answer is followed by the real one.
      if (this.status === 101) throw new HttpProtocolError("the server switched protocols (101)");
      return;
    }
    const tokens = connection.split(",").map((t) => t.trim());
    this.reusable =
      statusLine[7] === "0" ? tokens.includes("keep-alive") : !tokens.includes("close");
    if (this.status === 204 || this.status === 304) {
      this.state = DONE;
    } else if (coding !== undefined) {
      if (coding.toLowerCase() !== "chunked") {
        throw new HttpProtocolError(`transfer coding not read here: ${coding}`);
      }
      // A length beside the coding is a smuggling pattern: read the coding, then let go.
      if (length !== undefined) this.reusable = false;
      this.state = CHUNK_SIZE;
    } else if (length !== undefined) {
      if (!DIGITS.test(length)) throw new HttpProtocolError(`not a content length: ${length}`);
      this.remaining = Number(length);
      this.state = this.remaining === 0 ? DONE : BY_LENGTH;
    } else {
      this.state = UNTIL_CLOSE;
      this.reusable = false;
    }
  }

  private finish(): ReadResponse {
    const { parts } = this;
    const response = {
      status: this.status,
      body: parts.length === 0 ? EMPTY : parts.length === 1 ? parts[0]! : Buffer.concat(parts),
      reusable: this.reusable,
    };
    this.state = HEAD;
    this.parts = [];
    this.reusable = true;
    this.begun = false;
    return response;
  }
}
