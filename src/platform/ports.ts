/** The process-wide registry of named message ports. */
import type { PortRegistry, SendPort } from './types';

export class NamedPortRegistry implements PortRegistry {
  readonly #ports = new Map<string, SendPort>();

  register(name: string, port: SendPort): boolean {
    if (this.#ports.has(name)) return false;
    this.#ports.set(name, port);
    return true;
  }
  remove(name: string): boolean {
    return this.#ports.delete(name);
  }
  lookup(name: string): SendPort | undefined {
    return this.#ports.get(name);
  }
}
