// The operations the screens may call over the bridge, in one table: each checks its args with zod and
// takes ids and plain values only, never hosts, whole peer objects or paths the page made up.
import { z } from 'zod';
import { logDebug } from '../core/log.ts';
import { reportFailure } from '../core/run-and-report.ts';
import { isOrdinaryFailure, SyncError } from '../core/errors.ts';
import type { ServiceController, SyncRuntimeService } from '../runtime/sync-runtime-service.ts';
import type { BridgePage } from './page-visibility.ts';
import { bridgeErrorOf, errorReply, issueText, okReply, type BridgeReply, type BridgeRequest } from './ui-bridge-wire.ts';

/** What the built-in operations need of the controller; the runtime controller implements it. */
export interface BridgeController extends ServiceController {
  clearDiscoveryNotice(): void;
  /** The app's lifecycle from page visibility (the bridge reports the aggregate of its pages). */
  setForeground?(visible: boolean): void;
}

export interface BridgeOperationContext<C = BridgeController> {
  readonly controller: C;
  readonly service: SyncRuntimeService<ServiceController>;
  /** The page whose connection sent the request; null when it came from no page. */
  readonly page: BridgePage | null;
}

export interface BridgeOperation<C = BridgeController> {
  readonly name: string;
  readonly args: z.ZodType;
  /** Gets the checked args; returns a JSON value (or nothing). It must return no secret. */
  readonly run: (args: never, context: BridgeOperationContext<C>) => unknown;
}

export function defineBridgeOperation<S extends z.ZodType, C = BridgeController>(
  name: string,
  args: S,
  run: (args: z.output<S>, context: BridgeOperationContext<C>) => unknown,
): BridgeOperation<C> {
  return { name, args, run };
}

/** For operations without arguments: `{}` or no "args" at all. */
export const NO_ARGS = z.strictObject({});

/**
 * The built-in table. Adding an operation is one entry here (plus its method on `BridgeController`
 * when it needs a new one), or one entry in the `extraOperations` a caller hands the bridge.
 */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = [
  defineBridgeOperation('clearDiscoveryNotice', NO_ARGS, (_args, { controller }) => controller.clearDiscoveryNotice()),
];

export class BridgeOperationRegistry<C extends BridgeController = BridgeController> {
  private readonly table = new Map<string, BridgeOperation<C>>();
  private readonly context: Omit<BridgeOperationContext<C>, 'page'>;

  constructor(service: SyncRuntimeService<C>, extraOperations: readonly BridgeOperation<C>[] = []) {
    this.context = { controller: service.controller, service };
    for (const operation of [...BRIDGE_OPERATIONS, ...extraOperations]) {
      if (this.table.has(operation.name)) {
        throw new SyncError(`Bridge operation "${operation.name}" is defined twice.`, { code: 'INVALID_ARGUMENT' });
      }
      this.table.set(operation.name, operation);
    }
  }

  names(): string[] {
    return [...this.table.keys()];
  }

  /** Runs one request of the page (if any); never throws, every outcome is an answer. */
  async call(request: BridgeRequest, page: BridgePage | null = null): Promise<BridgeReply> {
    const operation = this.table.get(request.op);
    if (operation === undefined) return errorReply(request.id, 'UNKNOWN_OP', `Unknown operation "${request.op.slice(0, 128)}".`);
    const args = operation.args.safeParse(request.args);
    if (!args.success) return errorReply(request.id, 'BAD_ARGS', `Bad arguments for "${operation.name}": ${issueText(args.error)}`);
    try {
      const run = operation.run as (args: unknown, context: BridgeOperationContext<C>) => unknown;
      return okReply(request.id, await run(args.data, { ...this.context, page }));
    } catch (error) {
      if (isOrdinaryFailure(error)) logDebug('ui bridge', `${operation.name} failed: ${bridgeErrorOf(error).message}`);
      else reportFailure(`ui bridge operation ${operation.name}`, error);
      const body = bridgeErrorOf(error);
      return errorReply(request.id, body.code, body.message);
    }
  }
}
