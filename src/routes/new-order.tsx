import { NewOrderScreen } from '../orders';

export default NewOrderScreen;
