type Env = Record<string, string | undefined>;

export const FRAMEWORK_RES: string;
export const NOTO_CJK: string;

export interface MachineProbe {
  readonly env: Env;
  command(name: string): boolean;
  file(path: string): boolean;
  output(cmd: string, args: string[]): string;
}

export interface SystemPackage {
  readonly name: string;
  readonly why: string;
  present(probe: MachineProbe): boolean;
}

export const SYSTEM_PACKAGES: readonly SystemPackage[];
export function machineProbe(options?: { env?: Env; exists?: (path: string) => boolean }): MachineProbe;
export function missingPackages(probe: MachineProbe): string[];
export function installCommand(names: string[], uid: number): string;
export function ensureSystemPackages(options?: {
  env?: Env;
  uid?: number;
  exists?: (path: string) => boolean;
  caller?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}): 0 | 1;
