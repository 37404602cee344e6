// A browser has no sockets: every call fails, and the connector logs the failure.
import type { Net } from './net';

const refuse = (): Promise<never> => Promise.reject(new Error('This device has no network sockets.'));

export const webNet = {
  interfaces: refuse,
  serve: refuse,
  bindUdp: refuse,
  post: refuse,
} satisfies Net;
