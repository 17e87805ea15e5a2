// The new-order wizard, as the orders area offers it to the "/new-order" route.
export { NewOrderScreen } from './screen/NewOrderScreen';
