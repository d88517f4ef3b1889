// The whole order list drawn from the store in one go, as the benchmarks time it: a long list
// draws its first screenful at once and the rest in idle time; here the rest is drawn now.
import { autoprintos as drawfirst, finishrows } from '../app/orders/list';

export function autoprintos(): void {
  drawfirst();
  finishrows();
}
