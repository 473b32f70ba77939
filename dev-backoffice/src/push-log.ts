// What became of each pushed event: how many sockets were subscribed and how many the frame was
// written to. Bounded, newest first.

export type PushStatus = 'sending' | 'delivered' | 'no-subscriber' | 'paused' | 'failed';

export interface PushRecord {
  id: number;
  at: string;
  event: string;
  channel: string;
  /** The operator whose call channel this is, when it is one. */
  userid: number | null;
  name: string | null;
  phone: string | null;
  source: 'events-api' | 'console';
  /** Sockets subscribed to the channel when the event came in. */
  subscribers: number;
  /** Sockets the frame was handed to without error. */
  delivered: number;
  status: PushStatus;
  error: string | null;
}

const USER_CHANNEL = /^private-client\.call\.user\.(\d+)$/;

export function userIdOfChannel(channel: string): number | null {
  const m = USER_CHANNEL.exec(channel);
  return m ? Number(m[1]) : null;
}

export function userChannel(userId: number): string {
  return `private-client.call.user.${userId}`;
}

/** Name and phone of a "client.call" payload, when it has them. */
function callOf(event: string, data: string): { name: string | null; phone: string | null } {
  if (event !== 'client.call') return { name: null, phone: null };
  try {
    const d = (JSON.parse(data) as { data?: { name?: unknown; phone?: unknown } }).data;
    return {
      name: typeof d?.name === 'string' ? d.name : null,
      phone: typeof d?.phone === 'string' ? d.phone : null,
    };
  } catch {
    return { name: null, phone: null };
  }
}

export class PushLog {
  private records: PushRecord[] = [];
  private nextId = 1;

  constructor(private readonly limit = 500) {}

  add(init: {
    event: string;
    channel: string;
    data: string;
    source: PushRecord['source'];
    subscribers: number;
    status: PushStatus;
    error?: string;
  }): PushRecord {
    const record: PushRecord = {
      id: this.nextId++,
      at: new Date().toISOString(),
      event: init.event,
      channel: init.channel,
      userid: userIdOfChannel(init.channel),
      ...callOf(init.event, init.data),
      source: init.source,
      subscribers: init.subscribers,
      delivered: 0,
      status: init.status,
      error: init.error ?? null,
    };
    this.records.unshift(record);
    if (this.records.length > this.limit) this.records.length = this.limit;
    return record;
  }

  get(id: number): PushRecord | undefined {
    return this.records.find((r) => r.id === id);
  }

  list(): PushRecord[] {
    return this.records.map((r) => ({ ...r }));
  }

  clear(): void {
    this.records = [];
  }
}
