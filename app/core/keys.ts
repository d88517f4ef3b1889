// Every key of the Local store, in one table: a key typed anywhere else must be one of these, so
// a typo fails the type check instead of reading an empty value. The names are stored on phones:
// never rename one.
export const STORE_KEYS = [
  // session (the first ten are emptied by logout and every login attempt)
  'serverendpoint', 'storagedefault', 'awk', 'uid', 'username', 'nome', 'erpprofile', 'colab',
  // device
  'gcmid', 'mensagem', 'adduri', 'widgetscript', 'geolat', 'geolong', 'geospeed', 'batterypower', 'batterylevel',
  // request queue
  'queuetasks', 'queueallrequests',
  // service orders
  'osinexec', 'osdata', 'iveosstorage', 'oltlastreview', 'infolgpemitime',
  // feed
  'datafeed', 'hiddenpost', 'lcfgrelvselectval', 'lcfgrelvselecttxt', 'lcfgsctselecttxt', 'pintrackcfg',
  // colleagues, call-back
  'colabs', 'ramais', 'telstore',
  // vehicle use
  'carusage', 'carstart', 'carkm', 'carlat', 'carlong', 'caros', 'enddesloc', 'returntoos',
  // the attachment upload in flight
  'tavro-anexoupload',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];
