import { useEffect, useState } from 'react';
import { startOfDay, startOfNextDay } from '../dates';

/**
 * The start of the device's local day, which moves on at midnight while the
 * screen stays open: a timer is set for the next midnight, and the day is
 * looked at again whenever the page shows, since a sleeping tablet's timers
 * run late. The same Date is returned until the day changes.
 */
export function useToday(): Date {
  const [day, setDay] = useState(() => startOfDay(new Date()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      const now = new Date();
      const today = startOfDay(now);
      setDay((d) => (d.getTime() === today.getTime() ? d : today));
      // A timer that fires a little early finds the same day and is set again for what is left.
      timer = setTimeout(check, startOfNextDay(now).getTime() - now.getTime() + 20);
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    check();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return day;
}
