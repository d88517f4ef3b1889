// The execution view's tabs come as a chunk of their own, fetched once the main screen's first
// picture has been painted: that picture does not wait for them, nor for their bytes. An order view
// already drawn by then is drawn again with its tabs (see index.ts).
import { logerror } from '../../core/log';

const load = () =>
  void import('./index').then(
    () => undefined,
    (e: unknown) => logerror('order tabs', e),
  );

// A task queued from a frame's callbacks runs after that frame is painted.
if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(load, 0));
else setTimeout(load, 0);
