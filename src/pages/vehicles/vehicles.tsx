import { useEffect, useRef } from 'react';
import { ChooserSheetSample, MainPageSheet } from '../../components/main_page/main_page_sheet';
import { MenuFrame } from '../../components/main_page/menu_frame';
import { INITIAL_FACTOR } from '../../components/main_page/sheet_motion';
import { isHttpFailure } from '../../http/http';
import { KRouter } from '../../router/router';
import { useWatch } from '../../store/change_notifier';
import { useModels } from '../../store/store';
import { Common } from '../../utils/common';
import { MapPage, locateMap, refreshMap } from './map_page';

/** The locate button acts at most once in this many milliseconds. */
export const LOCATE_THROTTLE_MS = 2000;

/** "/Vehicles": the map under the chooser sheet of the assigned vehicles. */
export function Vehicles() {
  return <MainPageSheet buildContentWidget={() => <VehiclesPage />} />;
}

/** How much of the map the chooser sheet covers where it starts. */
const SHEET_COVERS = INITIAL_FACTOR ?? 0;

/** What the page table rehearses of "/Vehicles" before it slides in: the page with a sample card and no map. */
export function VehiclesRehearsal() {
  return (
    <MenuFrame over={<ChooserSheetSample />}>
      <MapPage onLocate={() => undefined} onRefresh={() => undefined} coveredBelow={SHEET_COVERS} />
    </MenuFrame>
  );
}

/** The vehicles form: the map, a throttled locate button and a refresh that reloads the assigned list. */
export function VehiclesPage() {
  const models = useModels();
  useWatch(models.gaoPosModel);
  const locating = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Nothing to choose from: the ride under way, or the page that says there is no vehicle.
  useEffect(() => {
    if (models.ownListModel.getOwnList().length > 0) return;
    const riding = (models.nowUseModel.getNowUse().order_id ?? '') !== '';
    void KRouter.pushAndRemoveUntilPath(riding ? '/vehicle-details' : '/Home');
  }, [models]);

  useEffect(() => () => clearTimeout(locating.current), []);

  const locate = () => {
    if (locating.current !== undefined) return;
    locateMap();
    locating.current = setTimeout(() => (locating.current = undefined), LOCATE_THROTTLE_MS);
  };

  const refresh = async () => {
    try {
      await Common.getUseList(models);
    } catch (error) {
      // Not delivered (the HTTP client has said so): the list stays as it was.
      if (!isHttpFailure(error)) throw error;
    }
    refreshMap();
  };

  // The map frames its first view above the chooser sheet where the sheet opens.
  return <MapPage onLocate={locate} onRefresh={() => void refresh()} coveredBelow={SHEET_COVERS} />;
}
