import { brand_icon_of } from '../utils/account_store'

// The icon shown beside a theatre's name: the stored theatre list's icon of that theatre, or the
// app's logo for a theatre the list does not know.
export const theatre_icon = (brand: string): string => brand_icon_of(brand) || '/static/logo.png'
