/** A class whose instances can be registered; the constructor itself is the key. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are keys
export type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceNotRegisteredError extends Error {
  override name = 'ServiceNotRegisteredError';
}

/**
 * The application-wide container: one instance per service type, registered once at start-up and
 * kept for the life of the page. Lookups are by type.
 */
export class ServiceRegistry {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  /** Stores `instance` under its own class. */
  register<T extends object>(instance: T): T {
    const type = instance.constructor as ServiceType<T>;
    if (this.services.has(type)) throw new Error(`${type.name} is already registered`);
    this.services.set(type, instance);
    return instance;
  }

  find<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) throw new ServiceNotRegisteredError(`${type.name} is not registered`);
    return this.services.get(type) as T;
  }

  /** Registered types in registration order. */
  registeredTypes(): ServiceType<unknown>[] {
    return [...this.services.keys()];
  }
}
