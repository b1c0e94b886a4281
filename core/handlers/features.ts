import type { FeatureData } from '../features/feature-records';

/** What the local-features requests need: the store, and the push of the new data to the page. */
export interface FeatureHandlerDeps {
  features: {
    snapshot(): FeatureData;
    update(change: unknown): FeatureData;
  };
  /** Sends the feature data event; the event function masks it for the lock. */
  pushFeatures(data: FeatureData): void;
}

/** The local letter features: reading them, and one change at a time. The gate masks both answers for the lock. */
export function featureHandlers(deps: FeatureHandlerDeps) {
  return {
    features: (): FeatureData => deps.features.snapshot(),
    featureUpdate: (change: unknown): FeatureData => {
      const data = deps.features.update(change);
      deps.pushFeatures(data);
      return data;
    },
  };
}
