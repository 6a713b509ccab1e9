// The app-wide service registry: one instance per class, found by its class.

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

/** Empties the registry; tests start each case from scratch. */
export function resetRegistry(): void {
  instances.clear();
}
