// Hotel setup operations: the hotel profile ("GetHotelInfo", "AddHotelInfo", "UpdateHotelInfo"),
// room types ("HouseCategory", "InsertHouseType", ...) and room prices ("HouseFee", ...).
//
// Register each with definePms (see registry.ts). Room types keep no room count or room-number
// list of their own: read them from room_category_view, and write the rooms table.
export {}
