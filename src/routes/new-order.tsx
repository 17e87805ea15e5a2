import { NewOrderScreen } from '../new-order/screen/NewOrderScreen';

export default NewOrderScreen;
