/*
 * Checks that a named logger registers with loglevel only when its first line is written, and that
 * lines and level changes pass through that one registered logger.
 */
import log from 'loglevel';
import { describe, expect, it } from 'vitest';
import { namedLogger } from './namedLogger';

describe('namedLogger', () => {
  it('makes its loglevel logger on the first line, then writes every line through it', () => {
    const name = `lazy-${Date.now()}`;
    const logger = namedLogger(name);
    expect(Object.keys(log.getLoggers())).not.toContain(name);
    logger.debug('first line');
    expect(Object.keys(log.getLoggers())).toContain(name);

    const made = log.getLogger(name);
    const lines: string[] = [];
    // loglevel calls the method factory while setting a level, so this replacement needs the
    // setLevel after it to take effect.
    made.methodFactory = (level) => (message: unknown) => void lines.push(`${level}: ${String(message)}`);
    made.setLevel('info', false);
    logger.debug('below the level');
    logger.info('connected');
    logger.error('failed');
    expect(lines).toEqual(['info: connected', 'error: failed']);

    logger.setLevel('error', false);
    logger.warn('quiet now');
    expect(lines).toHaveLength(2);
    expect(made.getLevel()).toBe(log.levels.ERROR);
  });
});
