// The execution view's tabs come as a chunk of their own, fetched as soon as the main screen has
// started to load: the screen's first picture does not wait for them. An order view already drawn
// by then is drawn again with its tabs (see index.ts).
import { logerror } from '../../core/log';

void import('./index').then(
  () => undefined,
  (e: unknown) => logerror('order tabs', e),
);
