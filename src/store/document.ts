import { collectionDeclarer } from './collection';

/*
 * The data document's type is put together by the areas: each one's collection declaration adds
 * its collection and its counters to these two interfaces, so the store names no area.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by each area's declaration
export interface OfflineDataCollections {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by each area's declaration
export interface OfflineDataIndex {}

/** The one data document holding every business record, with its identifier counters. */
export type OfflineData = { version: 1 } & OfflineDataIndex & OfflineDataCollections;

export const OFFLINE_DATA_KEY = 'torvane.offline-data.v1';

/** Declares a collection of the data document, its references typed by the other collections. */
export const declareCollection = collectionDeclarer<OfflineDataCollections>();
