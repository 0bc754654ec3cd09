import { LifecycleNotifier } from '../../core/foundation/lifecycle_notifier';

/** A lifecycle that tests drive by hand; a Node process is always in the foreground otherwise. */
export class NodeLifecycle extends LifecycleNotifier {}
