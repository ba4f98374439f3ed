import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';

import type { EventFilter } from '../../api/events';
import { useEventCameras } from '../../queries/eventCameras';
import { EVENTS_MAX_PAGES, useEvents } from '../../queries/events';
import { readMinScore } from './minScore';
import { useAppStore } from '../../state/useAppStore';

function withMinScore(filter: EventFilter, minScore: number | undefined): EventFilter {
  const { minScore: _old, ...rest } = filter;
  return minScore === undefined ? rest : { ...rest, minScore };
}

function withMonitorId(filter: EventFilter, monitorId: string | undefined): EventFilter {
  const { monitorId: _old, ...rest } = filter;
  return monitorId ? { ...rest, monitorId } : rest;
}

/**
 * Whether more pages may load without the user scrolling there: a list whose cards do not fill
 * it (or an empty one, whose end is always "reached") loads at most the kept pages, never further,
 * so the newest page is never dropped by loads nobody asked for.
 */
export function mayLoadMore(shown: number, pageCount: number, scrollable: boolean): boolean {
  if (shown === 0 || pageCount === 0) return false;
  return scrollable || pageCount < EVENTS_MAX_PAGES;
}

/** The Events tab's state: the filter (route camera, typed score), its list and the camera names. */
export function useEventsTab() {
  const params = useLocalSearchParams<{ monitorId?: string | string[] }>();
  const routeMonitorId = typeof params.monitorId === 'string' ? params.monitorId : '';
  const [filter, setFilter] = useState<EventFilter>(() => withMonitorId({}, routeMonitorId));
  const [scoreText, setScoreText] = useState('');
  const [scoreError, setScoreError] = useState<string | null>(null);
  // A new camera in the route applies again; an empty one leaves the filter as it is.
  useEffect(() => {
    if (routeMonitorId) setFilter((f) => (f.monitorId === routeMonitorId ? f : withMonitorId(f, routeMonitorId)));
  }, [routeMonitorId]);

  // "Favourites": the starred cameras' events (a camera in the route narrows it further).
  const favourites = useAppStore((st) => st.favoriteMonitors);
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  const starred = Array.isArray(favourites) ? favourites.map(String).filter((id) => /^\d+$/.test(id)) : [];
  const starredKey = starred.join(',');
  const shownFilter = useMemo(
    () => (favouritesOnly && starredKey && !filter.monitorId ? { ...filter, monitorId: starredKey } : filter),
    [favouritesOnly, starredKey, filter],
  );
  const toggleFavourites = useCallback(() => setFavouritesOnly((on) => !on), []);

  const list = useEvents(shownFilter);
  const cameras = useEventCameras();

  const applyScore = useCallback(() => {
    const reading = readMinScore(scoreText);
    if ('error' in reading) {
      // The filter in force stays; the field says why the typed one was not taken.
      setScoreError(reading.error);
      return;
    }
    setScoreError(null);
    setFilter((f) => withMinScore(f, reading.minScore));
  }, [scoreText]);
  const showAll = useCallback(() => setFilter((f) => withMonitorId(f, undefined)), []);

  // The list's own measure of whether the user can scroll (cards taller than the list).
  const [listHeight, setListHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const scrollable = listHeight > 0 && contentHeight > listHeight;
  const shown = list.events.length;
  const { pageCount, fetchNextPage } = list;
  const loadMore = useCallback(() => {
    if (mayLoadMore(shown, pageCount, scrollable)) fetchNextPage();
  }, [shown, pageCount, scrollable, fetchNextPage]);
  // Cards that do not fill the list leave the end in view: the next page loads without a scroll.
  useEffect(() => {
    if (listHeight > 0 && !scrollable) loadMore();
  }, [listHeight, scrollable, loadMore]);

  return {
    filter,
    monitorId: filter.monitorId ?? '',
    scoreText,
    setScoreText,
    scoreError,
    applyScore,
    showAll,
    favouritesOnly: favouritesOnly && starredKey !== '',
    hasFavourites: starredKey !== '',
    toggleFavourites,
    list,
    cameras,
    loadMore,
    setListHeight,
    setContentHeight,
  };
}
