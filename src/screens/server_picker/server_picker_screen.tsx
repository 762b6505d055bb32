/*
 * Draws the VPN locations as a list of cards and turns a tap into the controller's server choice.
 * One load per visit runs on mount and puts the locations, the stale mark and the end of loading
 * into state. Each render then derives what to show from that state, the selected tab and the
 * favourites, so switching tabs or starring a card needs no new load. Records can arrive with
 * fields missing or of the wrong type, so the card reads them through the helpers of
 * `server_picker_rules` and not directly.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon, IconButton, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LocationRecord, PickerTab } from './server_picker_rules';
import {
  PICKER_LOG_TAG,
  STALE_NOTICE,
  cardFlag,
  cardLoad,
  cardName,
  cardPing,
  emptyText,
  isHighlighted,
  loadDotColour,
  loadPickerLocations,
  locationId,
  pickLabel,
  showsStaleNotice,
  shownLocations,
  toggled,
} from './server_picker_rules';
import { FeatureFlags } from '@/config/feature_flags';
import { vpnController } from '@/main';
import { appNavigator } from '@/services/navigator';
import { appLogger } from '@/services/app_logger';
import type { WidgetIcon } from '@/widgets/gradient_button';
import { BackgroundGradient, ActionGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale, withOpacity, narrowWindowWidth, tinyWindowWidth } from '@/theme/tokens';
import { StateBlock } from '@/widgets/state_block';
import { useMounted } from '@/widgets/use_controller';
import { useFocusOnArrivalAndReturn } from '@/widgets/return_focus';
import { useRovingGroup } from '@/widgets/roving_group';
import { errorText } from '@/utils/errors';

/** The locations of the catalogue, with load and ping; a tap hands one to the VPN controller. */
export function ServerPickerScreen() {
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const { locations, stale, loading } = usePickerLocations(isMounted);
  // 0 is the full list and 1 the favourites; the same numbers serve as positions in the keyboard
  // group of the tabs.
  const [tab, setTab] = useState<PickerTab>(0);
  // Kept only while the screen is open.
  const [favourites, setFavourites] = useState<ReadonlySet<string>>(() => new Set());

  // Hands the record to the controller and closes the screen. A record without an id does neither:
  // it leaves a warning in the log and the screen stays open.
  const _pick = (record: LocationRecord) => {
    const id = locationId(record);
    if (id === '') {
      // Without an id the choice cannot reach connection planning.
      appLogger.warn(PICKER_LOG_TAG, 'локация без id не выбрана');
      return;
    }
    // The choice is made before the pop and nothing is awaited, so the screen closes at once while
    // a reconnect, if one is due, goes on in the controller. Picking the current location again
    // still passes its label on, which refreshes an outdated one.
    vpnController.setServer(id, pickLabel(record));
    appNavigator().pop();
  };

  // Worked out anew on each render. On the favourites tab, removing a star therefore takes the
  // card off the list right away.
  const shown = shownLocations(locations, tab, favourites);

  let content;
  // Loading is tested first because the locations start out as an empty list; otherwise the
  // "empty" text would show while the fetch is still running.
  if (loading) {
    content = <StateBlock kind="loading" />;
  } else if (shown.length === 0) {
    content = <StateBlock kind="empty" text={emptyText(tab)} />;
  } else {
    content = (
      <FlatList
        data={shown}
        keyExtractor={(record, index) => `${index}:${locationId(record)}`}
        contentContainerStyle={[styles.list, { paddingBottom: spacing.lg + insets.bottom }]}
        ItemSeparatorComponent={Gap}
        renderItem={({ item, index }) => {
          // The same id decides whether the star is filled and what the toggle changes. The toggle
          // uses the updater form, so two quick presses build on each other and not on the set of
          // an older render.
          const id = locationId(item);
          return (
            <_LocationCard
              record={item}
              highlighted={isHighlighted(index, tab)}
              favourite={favourites.has(id)}
              onTap={() => _pick(item)}
              onToggleFavourite={() => setFavourites((current) => toggled(current, id))}
            />
          );
        }}
      />
    );
  }

  return (
    <BackgroundGradient style={{ paddingTop: insets.top }}>
      <_PickerHeader />
      <_Tabs tab={tab} onTab={setTab} />
      {showsStaleNotice(stale, loading, locations) && (
        <View style={styles.notice}>
          <Icon source="alert-circle-outline" size={18} color={AppPalette.amber} />
          <Text style={styles.noticeText}>{STALE_NOTICE}</Text>
        </View>
      )}
      <View style={styles.content}>{content}</View>
    </BackgroundGradient>
  );
}

/** The catalogue's locations, loaded once per visit; `stale` when they are an older copy. */
function usePickerLocations(isMounted: () => boolean) {
  const [locations, setLocations] = useState<LocationRecord[]>([]);
  // Starts as true, so the first frame already shows the loading block.
  const [loading, setLoading] = useState(true);
  const [stale, setStale] = useState(false);

  // Runs once as long as `isMounted` stays the same function between renders; a new function each
  // time would start another load.
  useEffect(() => {
    const _load = async () => {
      try {
        const result = await loadPickerLocations({
          // The calls are wrapped in arrows so that each method keeps its own object as `this`,
          // and so that the flag instance is looked up at the time of the call.
          loadLocations: () => vpnController.loadLocations(),
          pingHosts: (hosts) => vpnController.pingHosts(hosts),
          serverEnabled: (id) => FeatureFlags.instance.serverEnabled(id),
          info: (message) => appLogger.log(PICKER_LOG_TAG, message),
          error: (message) => appLogger.error(PICKER_LOG_TAG, message),
        });
        // The user may have left during the fetch or the pings; the result is then dropped without
        // touching state.
        if (!isMounted()) return;
        setLocations(result.locations);
        setStale(result.stale);
        // Cleared after the locations are set, so the spinner does not give way to an empty list
        // first.
        setLoading(false);
      } catch (error) {
        // Logged even when the screen has closed meanwhile; only the state change depends on it
        // being mounted. The locations stay empty, so a failed load ends in the same text as an
        // empty catalogue.
        appLogger.error(PICKER_LOG_TAG, `загрузка не удалась: ${errorText(error)}`);
        if (isMounted()) setLoading(false);
      }
    };
    // Not awaited, as an effect cannot return a promise. The `catch` inside `_load` handles a
    // failed load, so no rejection is left over.
    void _load();
  }, [isMounted]);

  return { locations, stale, loading };
}

/** The back arrow with the brand, and the page heading. */
function _PickerHeader() {
  // The page takes the focus on the back arrow and gives it back to the home screen's location
  // card when it closes.
  const back = useRef<View>(null);
  useFocusOnArrivalAndReturn(() => {
    // The ref is the action's frame; the button inside it is what takes the focus.
    const frame = back.current as unknown as HTMLElement | null;
    // The ref may be the button itself or a frame around it, so the element is tested first and
    // searched second. With no element yet the result is undefined.
    return frame?.matches('[role="button"]') === true ? frame : frame?.querySelector<HTMLElement>('[role="button"]');
  });
  // The empty view at the end takes up room on the right as the arrow does on the left, which
  // keeps the centred brand near the middle of the window.
  return (
    <>
      <View style={styles.header}>
        <IconButton
          ref={back}
          icon="arrow-left"
          iconColor={AppPalette.textPrimary}
          onPress={() => appNavigator().pop()}
          accessibilityLabel="Назад"
        />
        <Text style={styles.brand}>KivanoVPN</Text>
        <View style={styles.headerSpacer} />
      </View>
      <Text accessibilityRole="header" style={styles.heading}>
        Выбрать сервер
      </Text>
    </>
  );
}

/** The two tabs: every location, or the ones starred during this visit. */
function _Tabs({ tab, onTab }: { tab: PickerTab; onTab: (tab: PickerTab) => void }) {
  // One Tab stop for the two; the arrows move between them, Space or Enter selects.
  const { itemProps } = useRovingGroup({ count: 2, current: tab, onActivate: (index) => onTab(index === 1 ? 1 : 0) });
  // The chips hold no state of their own. A press and the keyboard both end in `onTab`, and the
  // new `tab` comes back down from the screen.
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      <_TabChip
        caption="Стандарт"
        icon="shield-outline"
        selected={tab === 0}
        onTap={() => onTab(0)}
        keyboard={itemProps(0)}
      />
      <_TabChip
        caption="Избранное"
        icon="star-outline"
        selected={tab === 1}
        onTap={() => onTab(1)}
        keyboard={itemProps(1)}
      />
    </View>
  );
}

/**
 * Defined at module level so the list gets the same component on each render; one created inline
 * would be a new type and remount all the gaps.
 */
function Gap() {
  return <View style={styles.gap} />;
}

interface TabChipProps {
  caption: string;
  icon: WidgetIcon;
  selected: boolean;
  onTap: () => void;
  /** The group's keyboard handling (web). */
  keyboard: object;
}

/**
 * The gradient is the first child, so it lies under the icon and the caption, and the chip's
 * `overflow: 'hidden'` clips it to the rounded shape. `keyboard` is spread last, so where it names
 * the same prop as one above, its value wins.
 */
function _TabChip({ caption, icon, selected, onTap, keyboard }: TabChipProps) {
  return (
    <Pressable
      onPress={onTap}
      style={[styles.chip, !selected && styles.chipIdle]}
      accessibilityRole="tab"
      accessibilityLabel={caption}
      accessibilityState={{ selected }}
      aria-selected={selected}
      {...keyboard}
    >
      {selected && <ActionGradient />}
      <Icon source={icon} size={18} color={selected ? AppPalette.white : AppPalette.textMuted} />
      <Text
        style={[styles.chipText, { color: selected ? AppPalette.white : AppPalette.textMuted }]}
      >
        {caption}
      </Text>
    </Pressable>
  );
}

interface LocationCardProps {
  record: LocationRecord;
  /**
   * Inverts the colours of the card. It follows from position and tab: the first card of the full
   * list has it, and no card among the favourites.
   */
  highlighted: boolean;
  favourite: boolean;
  onTap: () => void;
  onToggleFavourite: () => void;
}

/**
 * The bookmark is a sibling of the touchable, laid over its corner, and not a child. Pressing it
 * therefore toggles the star without picking the location, and screen readers meet two separate
 * buttons.
 */
function _LocationCard({
  record,
  highlighted,
  favourite,
  onTap,
  onToggleFavourite,
}: LocationCardProps) {
  // Read once and used for both the drawn text and the spoken label, so the two cannot drift
  // apart.
  const name = cardName(record);
  const load = cardLoad(record);
  const ping = cardPing(record);
  // A narrow window sets the flag and the name smaller, so the name stays whole. A tiny one (200 %
  // zoom) gives the name the card's width at its usual size: the flag moves down beside the load and
  // the ping onto a line of its own.
  const windowWidth = useWindowDimensions().width;
  const tiny = windowWidth < tinyWindowWidth;
  // Excludes the tiny case, because there the name goes back to its usual size. At 390 neither
  // applies and the name is 16; at 320 the window is narrow and the name 13; at 195 it is tiny,
  // the name is 16 again and the flag sits in the load line.
  const narrow = !tiny && windowWidth < narrowWindowWidth;
  const flag = <Text style={[styles.flag, (narrow || tiny) && styles.flagNarrow]}>{cardFlag(record)}</Text>;
  // The first location is drawn inverted to set it apart.
  const text = highlighted ? AppPalette.backgroundStart : AppPalette.textPrimary;
  // Softer than the main text on both kinds of card: the dark colour at 70 % on the inverted one,
  // the usual muted tone on the others.
  const muted = highlighted ? withOpacity(AppPalette.backgroundStart, 0.7) : AppPalette.textMuted;
  // The frame carries the fill and the rounded corners and clips what is inside, so the ripple
  // stays within the card. The load dot takes its colour from the load alone and is the same on an
  // inverted card.
  return (
    <View style={[styles.card, highlighted ? styles.cardHighlighted : styles.cardDark]}>
      <TouchableRipple
        onPress={onTap}
        rippleColor={withOpacity(highlighted ? AppPalette.backgroundStart : AppPalette.white, 0.12)}
        style={styles.cardTouch}
        accessibilityRole="button"
        // What the card shows, in its order: a spoken command that reads the card finds it.
        accessibilityLabel={`${name}, Стандарт ${load}%, ${ping}ms`}
      >
        <View style={[styles.cardRow, tiny && styles.cardRowTiny]}>
          {!tiny && flag}
          <View style={[styles.cardMiddle, tiny && styles.cardMiddleTiny]}>
            <Text style={[styles.name, narrow && styles.nameNarrow, { color: text }]}>
              {/* The trailing space keeps the name and the line under it apart as words. */}
              {`${name} `}
            </Text>
            <View style={styles.loadRow} testID="load-line">
              {tiny && <View style={styles.flagTiny}>{flag}</View>}
              <Text style={[styles.small, { color: muted }]}>Стандарт </Text>
              <View
                testID="load-dot"
                style={[styles.dot, { backgroundColor: AppPalette[loadDotColour(load)] }]}
              />
              <Text style={[styles.small, { color: muted }]}>{`${load}%`}</Text>
            </View>
          </View>
          <View style={[styles.cardRight, tiny && styles.cardRightTiny]}>
            <View style={styles.pingRow}>
              <Icon source="signal-cellular-3" size={16} color={text} />
              <Text style={[styles.small, { color: text }]}>{`${ping}ms`}</Text>
            </View>
            {/* Room for the bookmark, which sits above the touchable. */}
            <View style={styles.bookmarkRoom} />
          </View>
        </View>
      </TouchableRipple>
      <IconButton
        icon={favourite ? 'bookmark' : 'bookmark-outline'}
        iconColor={highlighted ? AppPalette.backgroundStart : AppPalette.accentPink}
        size={20}
        onPress={onToggleFavourite}
        style={styles.bookmark}
        accessibilityLabel={
          favourite ? `Убрать из избранного: ${name}` : `Добавить в избранное: ${name}`
        }
        accessibilityState={{ selected: favourite }}
      />
    </View>
  );
}

/**
 * `cardMiddleTiny` undoes the `flex: 1` of `cardMiddle`: once the row turns into a column, that
 * flex would act on the height instead of the width. `bookmark` is positioned absolutely and takes
 * no space, so `bookmarkRoom` reserves 28 for it below the ping, or beside it in the tiny layout.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  brand: {
    flex: 1,
    textAlign: 'center',
    color: AppPalette.textPrimary,
    fontSize: typeScale.titleSmall,
    fontWeight: '700',
  },
  headerSpacer: { width: 48 },
  heading: {
    color: AppPalette.textPrimary,
    fontSize: typeScale.headlineLarge,
    fontWeight: '700',
    paddingHorizontal: spacing.xl,
    marginTop: spacing.xs,
  },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, paddingHorizontal: spacing.xl, marginTop: spacing.lg, marginBottom: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.lg,
    height: 38,
    borderRadius: 19,
    overflow: 'hidden',
  },
  chipIdle: {
    backgroundColor: withOpacity(AppPalette.surface, 0.6),
    borderWidth: 1,
    borderColor: withOpacity(AppPalette.white, 0.06),
  },
  chipText: { fontSize: typeScale.body, fontWeight: '600' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.xl,
    marginTop: spacing.xs,
    padding: 10,
    borderRadius: 12,
    backgroundColor: withOpacity(AppPalette.amber, 0.12),
  },
  noticeText: { flex: 1, color: AppPalette.textPrimary, fontSize: typeScale.footnote },
  content: { flex: 1, marginTop: spacing.sm },
  list: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs },
  gap: { height: 10 },
  card: { borderRadius: 16, overflow: 'hidden' },
  cardDark: {
    backgroundColor: withOpacity(AppPalette.surface, 0.6),
    borderWidth: 1,
    borderColor: withOpacity(AppPalette.white, 0.05),
  },
  cardHighlighted: { backgroundColor: AppPalette.textPrimary },
  cardTouch: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  cardRowTiny: { flexDirection: 'column', alignItems: 'stretch', gap: spacing.xs },
  flag: { fontSize: typeScale.display },
  flagNarrow: { fontSize: typeScale.title },
  cardMiddle: { flex: 1, gap: spacing.xs },
  cardMiddleTiny: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  flagTiny: { marginRight: spacing.sm },
  name: { fontSize: typeScale.subtitle, fontWeight: '700' },
  nameNarrow: { fontSize: typeScale.footnote },
  loadRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: spacing.xs },
  small: { fontSize: typeScale.caption },
  cardRight: { alignItems: 'flex-end', gap: spacing.xxs },
  // The ping at the start of the last line, the bookmark at its end.
  cardRightTiny: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pingRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  bookmarkRoom: { height: 28 },
  bookmark: { position: 'absolute', right: 4, bottom: 0, margin: 0 },
});
