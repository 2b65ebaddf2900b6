import { describe, expect, it } from 'vitest';
import { Emitter } from './event.ts';

describe('Emitter', () => {
  it('tells every listener, each until its own disposer runs, and none after disposal', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const a = emitter.event((value) => heard.push(`a${value}`));
    emitter.event((value) => heard.push(`b${value}`));
    emitter.fire(1);
    a.dispose();
    emitter.fire(2);
    emitter.dispose();
    emitter.fire(3);
    emitter.event((value) => heard.push(`c${value}`));
    emitter.fire(4);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.listenerCount).toBe(0);
  });

  it('keeps telling the others when a listener throws, and skips one removed during the round', () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<string>((error) => errors.push(error));
    const heard: string[] = [];
    let later = { dispose() {} };
    emitter.event(() => {
      later.dispose();
      throw new Error('boom');
    });
    later = emitter.event(() => heard.push('removed'));
    emitter.event((value) => heard.push(value));
    emitter.fire('x');
    expect(heard).toEqual(['x']);
    expect(errors).toEqual([new Error('boom')]);
  });
});
