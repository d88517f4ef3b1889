// Every handler kind a stored entry may name, registered on each screen that runs the pump: a reply
// can arrive on any of them, after a restart. Modules listed here hold no screen of their own.
import '../orders/handlers';
import '../vehicle/handlers';
