import type { Hono } from 'hono';
import type { ServerType } from '@hono/node-server';
import type { HostName, HostUrls } from './hosts.ts';

/** Handler for one `action` posted to /__control. Returns the JSON answer. */
export type ControlHandler = (body: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * What a route module gets to register itself. `api` is mounted on both API domains;
 * the others are the servers of the same name.
 */
export interface FakeContext {
  apps: Record<HostName, Hono>;
  /** Routes shared by every API domain. */
  api: Hono;
  urls: HostUrls;
  /** Called by /__control {action:'reset'}: put state back to the seeds. */
  onReset(fn: () => void): void;
  /** Register a /__control action. */
  control(action: string, fn: ControlHandler): void;
  /** The listening server of a host, for protocols beside HTTP (the realtime socket). */
  server(name: HostName): ServerType;
  /** Called when the fake service closes, before its servers stop. */
  onClose(fn: () => void): void;
}
