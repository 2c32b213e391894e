/*
 * Gives TypeScript callers the types of the plain JavaScript module processes.mjs, whose helpers
 * deal with builds, the browser, ports and a running reference server.
 */
import type { ChildProcess } from 'node:child_process';

export declare const root: string;
export declare function distIsStale(): boolean;
export declare function buildIfStale(options?: { quiet?: boolean }): boolean;
export declare const SERVER_BUILD: string;
export declare function serverCommand(options?: { compiled?: boolean }): string[];
export declare function serverBuildIsStale(): boolean;
export declare function buildServerIfStale(options?: { quiet?: boolean }): boolean;
export declare function findChromium(): string;
export declare function freePort(): Promise<number>;

export interface ReferenceServer {
  baseURL: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** The server's last output lines. */
  output: string[];
  stop(): Promise<void>;
}

/**
 * Each option may be left out. The promise gives the handle that holds the server's address and
 * process and, through stop, ends it.
 */
export declare function startReferenceServer(options?: {
  dataDir?: string;
  staticDir?: string;
  env?: Record<string, string>;
  port?: number;
  compiled?: boolean;
}): Promise<ReferenceServer>;
