/** The purchasable plans, reloaded at most every 15 minutes while the list is not empty. */
import type { ApiClient } from '../api/api_client';
import { ChangeNotifier } from '../utils/change_notifier';
import { isJsonObject, type JsonMap } from './json';

export const PLANS_FRESH_MS = 15 * 60 * 1000;

export class PlansController extends ChangeNotifier {
  readonly api: ApiClient;
  plans: JsonMap[] = [];
  loading = false;
  /** When `plans` was last replaced. */
  loadedAt: Date | undefined = undefined;
  /** Why the last load failed; undefined once a load starts or succeeds. */
  error: unknown = undefined;

  constructor(api: ApiClient) {
    super();
    this.api = api;
  }

  get hasData(): boolean {
    return this.plans.length > 0;
  }

  get _fresh(): boolean {
    if (!this.loadedAt) return false;
    const age = Date.now() - this.loadedAt.getTime();
    // A clock set back makes the list stale rather than fresh for the whole jump.
    return age >= 0 && age < PLANS_FRESH_MS;
  }

  /**
   * Reloads the plans; never fails: a failed load keeps the previous list and leaves its error
   * in `error`, so a screen with nothing to show can say why instead of showing an empty grid.
   */
  async load({ background = false }: { background?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    if (this._fresh && this.plans.length > 0) return;
    this.loading = true;
    this.error = undefined;
    if (!background) this.notifyListeners();
    try {
      const response = await this.api.restClient.get('/plans');
      const body = response.data;
      if (!isJsonObject(body)) throw new Error('plans answer is not an object');
      const raw = body['plans'];
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new Error('"plans" is not a list');
      const list: unknown[] = Array.isArray(raw) ? raw : [];
      this.plans = list.filter(isJsonObject).map((plan) => ({ ...plan }));
      this.loadedAt = new Date();
    } catch (error) {
      // The previous list and its time stay.
      this.error = error;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }
}
