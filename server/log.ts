import pino from 'pino';
import type { Logger as PinoLogger } from 'pino';

export type Logger = PinoLogger;

/** Field names whose values are replaced before a line is written, wherever they appear. */
const REDACT = [
  'password',
  '*.password',
  'token',
  '*.token',
  'resume',
  '*.resume',
  'secret',
  '*.secret',
  'authorization',
  '*.authorization',
  'req.headers.cookie',
  'req.headers.authorization',
];

export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino({ level, redact: { paths: REDACT, censor: '***' } }, destination);
}
