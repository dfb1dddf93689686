import AsyncStorage from '@react-native-async-storage/async-storage';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Constant, resetConstantForTests } from '../src/util/Constant';
import { setDebugSink } from '../src/util/debugLog';
import type { RequestScreen } from '../src/util/ServerApi';

export interface Captured {
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface Reply {
  status?: number;
  contentType?: string | null;
  body: string | Buffer;
}

/** A local HTTP server that answers what the test says and records what it was sent. */
export async function startFixtureServer(answer: (request: Captured) => Reply) {
  const requests: Captured[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const captured = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(captured);
      const reply = answer(captured);
      const headers: Record<string, string> = {};
      if (reply.contentType !== null) {
        headers['Content-Type'] = reply.contentType ?? 'application/json; charset=utf-8';
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}

/** A fresh start of the app against the given server: empty device storage, new endpoints. */
export async function freshStart(baseUrl: string, stored: Record<string, string> = {}) {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(stored));
  resetConstantForTests(baseUrl);
  // Splash loads the store before any screen reads a label; screens tested alone need the same.
  await Constant.initializePref();
}

/** Collects the developer log. */
export function captureLog(): string[] {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return lines;
}

/** A stand-in for a screen that records what the request cycle does to it. */
export function recordingScreen() {
  const events: string[] = [];
  let open = true;
  const screen: RequestScreen = {
    isOpen: () => open,
    showLoading: () => events.push('showLoading'),
    hideLoading: () => events.push('hideLoading'),
    showMessage: (text) => events.push(`message:${text}`),
  };
  return { screen, events, close: () => (open = false) };
}

/** Form fields of a captured body, in order. */
export function formFields(body: Buffer): [string, string][] {
  return body
    .toString('utf8')
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const [name = '', value = ''] = pair.split('=');
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      return [decode(name), decode(value)];
    });
}
