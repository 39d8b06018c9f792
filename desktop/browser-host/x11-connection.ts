import { readFile } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';

/*
 * Just enough of the X11 protocol for one client: a connection to the display DISPLAY names,
 * with its authority cookie, its requests answered one at a time, and its events.
 */

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface DisplayAddress {
  readonly path?: string;
  readonly host?: string;
  readonly port?: number;
  readonly number: string;
  readonly screen: number;
}

export function parseDisplay(display: string): DisplayAddress {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display);
  if (!match) throw new Error(`DISPLAY ${JSON.stringify(display)} is not of the form [host]:number[.screen]`);
  const [, host = '', number = '0', screen = '0'] = match;
  return host === '' || host === 'unix'
    ? { path: `/tmp/.X11-unix/X${number}`, number, screen: Number(screen) }
    : { host, port: 6000 + Number(number), number, screen: Number(screen) };
}

/** The MIT-MAGIC-COOKIE-1 for a display from the user's Xauthority file, if there is one. */
async function cookieFor(address: DisplayAddress, env: NodeJS.ProcessEnv): Promise<Buffer | undefined> {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  const data = await readFile(file).catch(() => undefined);
  if (!data) return undefined;
  let offset = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(offset);
    const value = data.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  const familyLocal = 256;
  const familyWild = 65535;
  while (offset + 2 <= data.length) {
    const family = data.readUInt16BE(offset);
    offset += 2;
    const host = field().toString('latin1');
    const number = field().toString('latin1');
    const name = field().toString('latin1');
    const cookie = field();
    const hostMatches =
      family === familyWild ||
      (address.path !== undefined && family === familyLocal && host === hostname()) ||
      (address.host !== undefined && family !== familyLocal);
    if (name === 'MIT-MAGIC-COOKIE-1' && hostMatches && (number === '' || number === address.number)) return cookie;
  }
  return undefined;
}

export const pad = (length: number): number => (4 - (length % 4)) % 4;
export const genericEvent = 35;

/** The keycodes the server's keyboard has, first and last. */
export interface KeycodeRange {
  readonly min: number;
  readonly max: number;
}

/** How often, and how far apart, a connection the server has no room for yet is tried again. */
const busyAttempts = 40;
const busyRetryMs = 25;

/**
 * A socket connected to the server. A server whose queue of connections yet to be taken is full
 * (XWayland's is short, and a start opens several at once) refuses for the moment with EAGAIN.
 */
async function connectTo(address: DisplayAddress): Promise<Socket> {
  for (let attempt = 1; ; attempt++) {
    const socket = address.path !== undefined ? connect(address.path) : connect(address.port!, address.host);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      return socket;
    } catch (error) {
      socket.destroy();
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || attempt === busyAttempts) throw error;
      await delay(busyRetryMs);
    }
  }
}

/** A request the server refused: its opcode, and the error's code (3, BadWindow: the window is not there). */
export class XRequestError extends Error {
  override readonly name = 'XRequestError';
  constructor(
    readonly request: number,
    readonly code: number,
  ) {
    super(`the X server refused request ${request} with error ${code}`);
  }
}

/** The error for a window that is not there. */
export const badWindow = 3;

/** One connection to an X server, with requests answered one at a time. */
export class XConnection {
  #buffer = Buffer.alloc(0);
  #waiting?: () => void;
  #sequence = 0;
  #closed?: Error;
  /** Hears each event the server sends, once a caller asked for events; requests skip them. */
  onEvent?: (event: Buffer) => void;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#waiting?.();
    });
    socket.on('close', () => {
      this.#closed ??= new Error('the X server closed the connection');
      this.#waiting?.();
    });
    socket.on('error', (error) => {
      this.#closed = error;
      this.#waiting?.();
    });
  }

  static async open(
    display: string,
    env: NodeJS.ProcessEnv,
  ): Promise<{ x: XConnection; root: number; screen: ScreenSize; resourceBase: number; resourceMask: number; keycodes: KeycodeRange }> {
    const address = parseDisplay(display);
    const socket = await connectTo(address);
    const x = new XConnection(socket);
    try {
      const cookie = await cookieFor(address, env);
      const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
      const data = cookie ?? Buffer.alloc(0);
      const setup = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      setup.writeUInt16LE(0, 4);
      setup.writeUInt16LE(name.length, 6);
      setup.writeUInt16LE(data.length, 8);
      name.copy(setup, 12);
      data.copy(setup, 12 + name.length + pad(name.length));
      socket.write(setup);
      const head = await x.#read(8);
      const reply = Buffer.concat([head, await x.#read(head.readUInt16LE(6) * 4)]);
      if (reply[0] !== 1) {
        const reason = reply[0] === 0 ? reply.subarray(8, 8 + reply[1]).toString('latin1') : 'it asks for more authentication';
        throw new Error(`the X server at ${display} refused the connection: ${reason}`);
      }
      const vendorLength = reply.readUInt16LE(24);
      const screenCount = reply[28];
      const formatCount = reply[29];
      // The ids this client may give what it makes: the base, with any bits of the mask set.
      const resources = { resourceBase: reply.readUInt32LE(12), resourceMask: reply.readUInt32LE(16) };
      const keycodes = { min: reply[34], max: reply[35] };
      let offset = 40 + vendorLength + pad(vendorLength) + 8 * formatCount;
      for (let index = 0; index < screenCount; index++) {
        const root = reply.readUInt32LE(offset);
        const screen = { width: reply.readUInt16LE(offset + 20), height: reply.readUInt16LE(offset + 22) };
        if (index === address.screen) return { x, root, screen, ...resources, keycodes };
        const depthCount = reply[offset + 39];
        offset += 40;
        for (let depth = 0; depth < depthCount; depth++) offset += 8 + 24 * reply.readUInt16LE(offset + 2);
      }
      throw new Error(`the X server at ${display} has no screen ${address.screen}`);
    } catch (error) {
      x.close();
      throw error;
    }
  }

  async #read(length: number): Promise<Buffer> {
    while (this.#buffer.length < length) {
      if (this.#closed) throw this.#closed;
      await new Promise<void>((resolve) => (this.#waiting = resolve));
      this.#waiting = undefined;
    }
    const head = this.#buffer.subarray(0, length);
    this.#buffer = this.#buffer.subarray(length);
    return head;
  }

  /** Sends one request: opcode, the byte after it, and its body (a multiple of four bytes). */
  #send(opcode: number, detail: number, body: Buffer): number {
    const request = Buffer.alloc(4 + body.length);
    request[0] = opcode;
    request[1] = detail;
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    this.socket.write(request);
    return ++this.#sequence & 0xffff;
  }

  /** Sends a request that has a reply and gives that reply; an error from the server fails. */
  async request(opcode: number, detail: number, body: Buffer): Promise<Buffer> {
    const sequence = this.#send(opcode, detail, body);
    for (;;) {
      const packet = await this.#read(32);
      const kind = packet[0];
      if (kind === 0) throw new XRequestError(packet[10], packet[1]);
      if (kind !== 1) {
        this.onEvent?.(await this.#rest(packet));
        continue;
      }
      const extra = await this.#read(packet.readUInt32LE(4) * 4);
      if (packet.readUInt16LE(2) === sequence) return Buffer.concat([packet, extra]);
    }
  }

  /** Sends a request that has no reply. */
  post(opcode: number, detail: number, body: Buffer): void {
    this.#send(opcode, detail, body);
  }

  /** Settles once the server has taken every request sent before: a request's reply comes after them. */
  async sync(): Promise<void> {
    await this.request(opcode.getInputFocus, 0, Buffer.alloc(0));
  }

  /** Hands each event to `onEvent` as it comes, until the connection closes; only once no request is waiting. */
  async readEvents(): Promise<void> {
    for (;;) {
      const packet = await this.#read(32).catch(() => undefined);
      if (!packet) return;
      const event = packet[0] !== 0 && packet[0] !== 1 ? await this.#rest(packet).catch(() => undefined) : undefined;
      if (event) this.onEvent?.(event);
    }
  }

  /** An event whole: an extension's generic event (XInput's) is longer than the 32 bytes of the rest. */
  async #rest(event: Buffer): Promise<Buffer> {
    if ((event[0] & 0x7f) !== genericEvent) return event;
    return Buffer.concat([event, await this.#read(event.readUInt32LE(4) * 4)]);
  }

  close(): void {
    this.socket.destroy();
  }

  /** Closes the connection and settles once the server has closed its side too: it has let go of all the client held. */
  async end(): Promise<void> {
    const closed = new Promise((resolve) => this.socket.once('close', resolve));
    this.socket.end();
    await Promise.race([closed, delay(1000)]);
    this.socket.destroy();
  }
}

export const u32 = (...values: number[]): Buffer => {
  const buffer = Buffer.alloc(4 * values.length);
  values.forEach((value, index) => buffer.writeUInt32LE(value >>> 0, 4 * index));
  return buffer;
};

/** The core requests used here, by their opcodes. */
export const opcode = {
  createWindow: 1,
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  reparentWindow: 7,
  mapWindow: 8,
  configureWindow: 12,
  circulateWindow: 13,
  queryTree: 15,
  internAtom: 16,
  getProperty: 20,
  grabKey: 33,
  ungrabKey: 34,
  allowEvents: 35,
  grabButton: 28,
  ungrabButton: 29,
  grabServer: 36,
  ungrabServer: 37,
  queryPointer: 38,
  getInputFocus: 43,
  queryExtension: 98,
  getKeyboardMapping: 101,
  getModifierMapping: 119,
};
/**
 * Whether an X server still listens at the display: one that has gone refuses the connection,
 * or has taken its socket away. Only the connection is tried, not the greeting, since a server
 * whose last client has just gone (the browser's) resets before it greets the next.
 */
export async function displayAnswers(display: string): Promise<boolean> {
  try {
    (await connectTo(parseDisplay(display))).destroy();
    return true;
  } catch (error) {
    return !['ECONNREFUSED', 'ENOENT'].includes((error as NodeJS.ErrnoException).code ?? '');
  }
}

/** An atom the server already knows by this name, or 0. */
export async function existingAtom(x: XConnection, text: string): Promise<number> {
  return (await x.request(opcode.internAtom, 1, namedRequest(text))).readUInt32LE(8);
}

/** The body of a request that names something (an atom, an extension): the name's length, then the name. */
export function namedRequest(text: string): Buffer {
  const name = Buffer.from(text, 'latin1');
  const request = Buffer.alloc(4 + name.length + pad(name.length));
  request.writeUInt16LE(name.length, 0);
  name.copy(request, 4);
  return request;
}
