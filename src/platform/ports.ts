/**
 * The process-wide registry of named message ports. A receiving port is a `MessageChannel`, so what
 * its sending side posts is copied and arrives as a separate task, as it would from another execution
 * context.
 */
import type { PortRegistry, ReceivePort, SendPort } from './types';

class ChannelReceivePort implements ReceivePort {
  readonly #channel = new MessageChannel();
  readonly sendPort: SendPort;

  constructor() {
    const sending = this.#channel.port1;
    this.sendPort = { send: (message) => sending.postMessage(message) };
  }

  listen(listener: (message: unknown) => void): void {
    // Setting `onmessage` starts the port; earlier messages were queued until now.
    this.#channel.port2.onmessage = (event: MessageEvent) => listener(event.data);
  }

  close(): void {
    this.#channel.port1.close();
    this.#channel.port2.close();
  }
}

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
  openReceivePort(): ReceivePort {
    return new ChannelReceivePort();
  }
}
