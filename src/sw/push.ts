// Push messages reaching the worker.
export function listenForPush(_sw: ServiceWorkerGlobalScope): void {}
