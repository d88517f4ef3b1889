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
  // Keys of the app's own, named with the "tavro-" prefix so that they never meet a key of the
  // company's systems:
  // the photo upload in flight (orders/tabs/attachments.ts)
  'tavro-anexoupload',
  // the orders closed on this phone in the last 7 days, with the state of each close and its report
  // link (orders/history.ts); entries older than 7 days are dropped at every write, and it outlives
  // a logout like the queue it follows
  'tavro-concluidas',
  // how many writes of the keys kept in IndexedDB too the Local store holds (core/durable.ts)
  'tavro-geracao',
  // when this phone was asked whether to receive notifications with the app closed (core/backgroundpush.ts):
  // asked once per phone, whoever logs in
  'tavro-avisosperguntado',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];
