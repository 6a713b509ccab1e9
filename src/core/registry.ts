// The app-wide service registry: one instance per class, found by its class. Start-up puts
// what needs setting up first (the settings, the library, the player); a service that needs
// nothing to start is made on its first use, so a screen that never uses it never loads it.

/** Base of registered controllers: `onInit` runs when the instance is registered. */
export abstract class RegistryController {
  onInit(): void {}
}

type Constructor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Constructor<unknown>, unknown>();

export function put<T extends object>(instance: T): T {
  instances.set(instance.constructor as Constructor<T>, instance);
  if (instance instanceof RegistryController) instance.onInit();
  return instance;
}

export async function putAsync<T extends object>(builder: () => Promise<T>): Promise<T> {
  return put(await builder());
}

export function find<T>(type: Constructor<T>): T {
  const instance = instances.get(type);
  if (instance === undefined) throw new Error(`${type.name} is not registered`);
  return instance as T;
}

/** The registered instance, or a new one registered now. */
export function findOrCreate<T extends object>(type: new () => T): T {
  return (instances.get(type) as T | undefined) ?? put(new type());
}

/** Empties the registry; tests start each case from scratch. */
export function resetRegistry(): void {
  instances.clear();
}
