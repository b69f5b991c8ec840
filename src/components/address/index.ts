export { default as AddressList } from './AddressList.vue'
export { default as AddressForm } from './AddressForm.vue'
export { useAddressList, addressLine, updatePageUrl } from './useAddressList'
export { useAddressForm, idFromQuery, type UseAddressFormReturn } from './useAddressForm'
