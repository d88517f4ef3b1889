// Every part of the server, in the order it is set up. A new endpoint family is a module in its
// own file (api.php actions, session-interface handlers and/or routes), added to this list.
import type { ServerModule } from './http/context';
import { callbackmodule } from './actions/callback';
import { colabmodule } from './actions/colab';
import { feedmodule } from './actions/feed';
import { ordersmodule } from './actions/orders';
import { orderexecmodule } from './actions/orderexec';
import { oltmodule } from './actions/olt';
import { moredetailmodule } from './actions/moredetail';
import { vehiclemodule } from './actions/vehicle';
import { devmodule } from './http/dev';
import { pushmodule } from './actions/push';
import { sessionmodule } from './actions/session';
import { sitesmodule } from './pages/sites';
import { attachmentmodule } from './pages/attachment';
import { reportmodule } from './pages/report';
import { stockmodule } from './actions/stock';
import { storagemodule } from './actions/storage';
import { webappmodule } from './http/webapp';
import { consolemodule } from './console/routes';
import { webhookmodule } from './actions/webhooks';
import { apimodule } from './api/v1';

export const modules: ServerModule[] = [sessionmodule, colabmodule, ordersmodule, orderexecmodule, moredetailmodule, oltmodule, vehiclemodule, pushmodule, callbackmodule, feedmodule, stockmodule, storagemodule, sitesmodule, attachmentmodule, reportmodule, devmodule, webappmodule, consolemodule, webhookmodule, apimodule];
