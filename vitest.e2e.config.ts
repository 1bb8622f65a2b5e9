import { availableParallelism } from 'node:os'
import { relative, resolve } from 'node:path'
import { defineConfig } from 'vitest/config'
import { BaseSequencer, type TestSpecification } from 'vitest/node'

// End-to-end journeys: the real server with the built web edition, driven in Chromium. Each file
// runs with a server and a browser of its own, several files at a time. The sweeps over every page
// are split into shards, each run as a file of its own (`inject('shard')` tells it which part).
const SHARDED: Record<string, number> = {
  'tests/e2e/pages.test.ts': 3,
  'tests/e2e/hostile.test.ts': 6,
}

/**
 * The longest files first, as the last run timed them, so that the short ones fill in beside them at
 * the end; before any run has been timed, the shards first.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sharded = new Set(Object.keys(SHARDED).map((f) => resolve(this.ctx.config.root, f)))
    const weight = (f: TestSpecification): number =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`)?.duration ?? (sharded.has(f.moduleId) ? Number.MAX_SAFE_INTEGER : 0)
    return (await super.sort(files)).sort((a, b) => weight(b) - weight(a))
  }
}

export default defineConfig({
  test: {
    environment: 'node',
    // a busy machine (CI beside other work) stretches every step of a journey
    testTimeout: 120000,
    hookTimeout: 180000,
    // a condition polled for comes in time on a busy machine too; one that holds passes at once
    expect: { poll: { timeout: 10000 } },
    fileParallelism: true,
    sequence: { sequencer: LongestFirst },
    // each file holds a server process and a browser: a few at a time keep a shared machine responsive
    maxWorkers: Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    projects: [
      { extends: true, test: { name: 'e2e', include: ['tests/e2e/**/*.test.ts'], exclude: Object.keys(SHARDED) } },
      ...Object.entries(SHARDED).flatMap(([file, shards]) =>
        Array.from({ length: shards }, (_, shard) => ({
          extends: true as const,
          test: { name: `${file.replace(/^.*\/|\.test\.ts$/g, '')} ${shard + 1}/${shards}`, include: [file], provide: { shard: [shard, shards] as [number, number] } },
        })),
      ),
    ],
  },
})
