import { LifecycleNotifier } from '../../core/foundation/lifecycle_notifier';

/** A lifecycle that a test moves by hand. */
export class FakeAppLifecycle extends LifecycleNotifier {}
