import { useEffect } from 'react';
import { Battery } from '../../components/battery/battery';
import { batteryPercent, rangeKm } from '../../components/listCar/list_car';
import { MainPageTwo } from '../../components/main_page/main_page_two';
import { useWatch } from '../../store/change_notifier';
import { useModels } from '../../store/store';
import { gaoKeyOne } from '../gao/gao_key';
import { CricleCarTwo } from './circle_car_two';
import { MapPage, locateMap, refreshMap } from './map_page';
import styles from './vehicles_search.module.css';

/** The share of the page's height from its bottom to the top of the vehicle's card (vehicles_search.module.css). */
const CARD_SHARE = (50 + 320) / 1624;

/** "/vehicles-search": the vehicle in use on the map, reached from its details screen. */
export function VehiclesSearch() {
  return <MainPageTwo buildContentWidget={() => <VehiclesPage />} />;
}

/** The search form: the map with the card of the vehicle in use, which follows every refresh of it. */
export function VehiclesPage() {
  const device = useWatch(useModels().nowUseModel).getNowUse();

  useEffect(() => {
    const timer = setTimeout(() => gaoKeyOne.current?.updatePosition(), 0);
    return () => clearTimeout(timer);
  }, []);

  const level = device.battery_level ?? 0;
  const plate = device.device_plate_number ?? '';
  return (
    <>
      <MapPage onLocate={locateMap} onRefresh={refreshMap} coveredBelow={CARD_SHARE} />
      <section className={styles.card} aria-label={device.device_name}>
        <div className={styles.text}>
          <h2 className={styles.name}>{device.device_name}</h2>
          {plate !== '' && <span className={styles.plate}>{plate}</span>}
          <div className={styles.power}>
            <Battery level={level / 100} />
            <span className={styles.battery}>{batteryPercent(level / 100)}%</span>
            <span className={styles.range}>{rangeKm(device.estimate_mileage ?? 0)}km</span>
          </div>
        </div>
        <div className={styles.animation}>
          <CricleCarTwo
            openCar={device.ignition_on ?? false}
            secureOn={device.secure_on ?? false}
            pic={device.device_pic ?? ''}
            size={250}
          />
        </div>
      </section>
    </>
  );
}
