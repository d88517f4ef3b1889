// Every part of the server, in the order it is set up. A new endpoint family is a module in its
// own file (api.php actions, session-interface handlers and/or routes), added to this list.
import type { ServerModule } from './context';
import { colabmodule } from './actions/colab';
import { devmodule } from './dev';
import { sessionmodule } from './session';
import { webappmodule } from './webapp';

export const modules: ServerModule[] = [sessionmodule, colabmodule, devmodule, webappmodule];
