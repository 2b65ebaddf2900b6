/*
 * Lookups go by constructor: the stored instance itself comes back, while an unknown class or a
 * second instance of a known one throws.
 */
import { describe, expect, it } from 'vitest';
import { ServiceNotRegisteredError, ServiceRegistry } from './service-registry.ts';

class Alpha {}
class Beta {}

describe('ServiceRegistry', () => {
  it('finds the one instance registered for a type', () => {
    const registry = new ServiceRegistry();
    const alpha = registry.register(new Alpha());
    const beta = registry.register(new Beta());
    // Both classes are empty and so interchangeable to the type checker; only the identity checks
    // would expose a mix-up.
    expect(registry.find(Alpha)).toBe(alpha);
    expect(registry.find(Beta)).toBe(beta);
    expect(registry.registeredTypes()).toEqual([Alpha, Beta]);
  });

  it('fails for a type that was never registered and refuses a second instance', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.find(Alpha)).toThrow(ServiceNotRegisteredError);
    registry.register(new Alpha());
    expect(() => registry.register(new Alpha())).toThrow(/already registered/);
  });
});
