// One PostgreSQL cluster for the whole server test run; each suite makes its
// own database in it (see testServer.ts).

import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pgCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPgCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
