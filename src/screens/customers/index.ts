export { CustomersScreen } from './customers-screen';
export { customerWhatsAppLink, whatsAppNumber } from './whatsapp';
