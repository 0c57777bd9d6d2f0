// Loaded first by a server under test (`--import`): moves the connector's
// TikTok hosts to the stand-in named by TUMELIK_WIRE_HOST (the sign service
// follows SIGN_API_URL by itself), and refuses every outgoing connection that
// is not to this machine, logging it as "[wire-guard] bloqueado:" so a test
// sees any request that would have left.
import net from 'node:net';
import { WebcastWebConfigDefaults, WebSocketConfigDefaults } from '../../app/node_modules/tiktok-live-connector/dist/index.js';

const host = process.env.TUMELIK_WIRE_HOST;
if (!host) throw new Error('TUMELIK_WIRE_HOST names the TikTok stand-in');

WebcastWebConfigDefaults.TIKTOK_HOST_WEB = host;
WebcastWebConfigDefaults.TIKTOK_HOST_WEBCAST = host;
WebcastWebConfigDefaults.TIKTOK_HTTP_ORIGIN = `https://${host}`;
WebSocketConfigDefaults.TIKTOK_HOST_WS = host;

function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket;
const connect = net.Socket.prototype.connect as unknown as Connect;
(net.Socket.prototype as unknown as { connect: Connect }).connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  // the arguments as net.connect passes them (an options list), an options object, or (port, host)
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const options = (typeof first === 'object' && first !== null ? first : { port: first, host: args[1] }) as { host?: unknown; port?: unknown; path?: unknown };
  const target = typeof options.host === 'string' && options.host ? options.host : 'localhost';
  if (options.path === undefined && !isLoopback(target)) {
    console.error(`[wire-guard] bloqueado: ${target}:${String(options.port)}`);
    process.nextTick(() => this.destroy(new Error(`connection to ${target} refused by the test guard`)));
    return this;
  }
  return connect.apply(this, args);
};
