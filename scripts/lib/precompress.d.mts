/*
 * Typings that let TypeScript code import the asset precompression helpers.
 */
import type { Plugin } from 'vite';

export declare function precompressFolder(dir: string): string[];
export declare function precompress(): Plugin;
