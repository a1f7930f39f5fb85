-- Country map tiles: the OpenMapTiles layers and attributes that the app's map style draws, nothing more.
-- Layers: transportation (class, brunnel, ramp), transportation_name (class, name, name:pl, ref),
-- place (class, name, name:pl), boundary (admin_level, maritime), water, waterway (class),
-- landuse (class), landcover (class).

node_keys = { "place" }

function Set(list)
  local set = {}
  for _, l in ipairs(list) do set[l] = true end
  return set
end

function init_function() end
function exit_function() end

-- Square metres of one pixel side squared at a zoom (256 px tiles).
ZRES = { [5] = 4891.97, [6] = 2445.98, [7] = 1222.99, [8] = 611.5, [9] = 305.7, [10] = 152.9,
         [11] = 76.4, [12] = 38.2, [13] = 19.1 }

function MinZoomByArea(way)
  local area = way:Area()
  for z = 5, 13 do
    if area > ZRES[z] ^ 2 then way:MinZoom(z + 1); return end
  end
  way:MinZoom(14)
end

function SetNames(obj)
  local name = obj:Find("name")
  if name ~= "" then obj:Attribute("name", name) end
  local pl = obj:Find("name:pl")
  if pl ~= "" then obj:Attribute("name:pl", pl) end
end

placeMinZoom = { country = 0, city = 4, town = 7, village = 10, suburb = 11, hamlet = 12,
                 quarter = 12, neighbourhood = 13 }

function node_function(node)
  local place = node:Find("place")
  local mz = placeMinZoom[place]
  if mz == nil then return end
  if place == "town" and (tonumber(node:Find("population")) or 0) > 8000 then mz = 7
  elseif place == "town" then mz = 8 end
  node:Layer("place", false)
  node:Attribute("class", place)
  node:MinZoom(mz)
  SetNames(node)
end

function relation_scan_function(relation)
  if relation:Find("type") == "boundary" and relation:Find("boundary") == "administrative" then
    relation:Accept()
  end
end

-- highway value -> class, minimum zoom
roadClass = {
  motorway = { "motorway", 4 }, trunk = { "trunk", 5 }, primary = { "primary", 6 },
  secondary = { "secondary", 8 }, tertiary = { "tertiary", 9 },
  motorway_link = { "motorway", 10, true }, trunk_link = { "trunk", 10, true },
  primary_link = { "primary", 10, true }, secondary_link = { "secondary", 10 },
  tertiary_link = { "tertiary", 11 },
  unclassified = { "minor", 12 }, residential = { "minor", 12 }, living_street = { "minor", 12 },
  road = { "minor", 12 }, service = { "service", 13 }, track = { "track", 13 },
}

landuseClass = Set { "residential", "industrial", "commercial", "retail", "railway" }
landcoverClass = { wood = "wood", forest = "wood", grass = "grass", grassland = "grass", meadow = "grass",
                   village_green = "grass", park = "grass", farmland = "farmland", farm = "farmland",
                   orchard = "farmland", vineyard = "farmland", wetland = "wetland" }

function way_function(way)
  local highway = way:Find("highway")
  local railway = way:Find("railway")
  local waterway = way:Find("waterway")
  local natural = way:Find("natural")
  local landuse = way:Find("landuse")
  local leisure = way:Find("leisure")
  local place = way:Find("place")
  local isClosed = way:IsClosed()

  -- Administrative boundaries, from relations and from tagged ways.
  local admin_level = 11
  local isBoundary = false
  local maritime = way:Find("maritime") == "yes" or way:Find("natural") == "coastline"
  while true do
    local rel = way:NextRelation()
    if not rel then break end
    isBoundary = true
    admin_level = math.min(admin_level, tonumber(way:FindInRelation("admin_level")) or 11)
  end
  if way:Find("boundary") == "administrative" then
    admin_level = math.min(admin_level, tonumber(way:Find("admin_level")) or 11)
    isBoundary = true
  end
  if isBoundary and (admin_level == 2 or admin_level == 4) then
    way:Layer("boundary", false)
    way:AttributeNumeric("admin_level", admin_level)
    if maritime then way:AttributeNumeric("maritime", 1) else way:AttributeNumeric("maritime", 0) end
    if admin_level == 4 then way:MinZoom(8) end
  end

  -- Roads
  local road = roadClass[highway]
  if road and way:Find("area") ~= "yes" then
    way:Layer("transportation", false)
    way:MinZoom(road[2])
    way:Attribute("class", road[1])
    if road[3] then way:AttributeNumeric("ramp", 1) end
    if way:Find("tunnel") == "yes" then way:Attribute("brunnel", "tunnel")
    elseif way:Find("bridge") == "yes" then way:Attribute("brunnel", "bridge") end

    local name = way:Find("name")
    local ref = way:Find("ref")
    if name ~= "" or ref ~= "" then
      way:Layer("transportation_name", false)
      way:MinZoom(math.max(road[2], 7))
      way:Attribute("class", road[1])
      SetNames(way)
      -- The first of several refs ("E40;A4" gives "E40").
      if ref ~= "" then way:Attribute("ref", (ref:gsub(";.*$", ""))) end
    end
  end

  if railway == "rail" and way:Find("service") == "" then
    way:Layer("transportation", false)
    way:MinZoom(10)
    way:Attribute("class", "rail")
    if way:Find("tunnel") == "yes" then way:Attribute("brunnel", "tunnel") end
  end

  if way:Find("route") == "ferry" then
    way:Layer("transportation", false)
    way:MinZoom(6)
    way:Attribute("class", "ferry")
  end

  -- Water
  if waterway == "river" and not isClosed then
    way:Layer("waterway", false)
    way:Attribute("class", "river")
    way:MinZoom(8)
  end
  if (natural == "water" or landuse == "reservoir" or landuse == "basin" or waterway == "riverbank") and isClosed then
    if way:Find("covered") ~= "yes" then
      way:Layer("water", true)
      MinZoomByArea(way)
    end
    return
  end

  -- Land
  local l = landuse
  if l == "" then l = natural end
  if l == "" then l = leisure end
  if landcoverClass[l] and isClosed then
    way:Layer("landcover", true)
    way:Attribute("class", landcoverClass[l])
    MinZoomByArea(way)
  elseif landuseClass[landuse] and isClosed then
    way:Layer("landuse", true)
    way:Attribute("class", landuse)
    if landuse == "residential" then MinZoomByArea(way) else way:MinZoom(10) end
  elseif (place == "suburb" or place == "neighbourhood") and isClosed then
    way:Layer("landuse", true)
    way:Attribute("class", place)
    MinZoomByArea(way)
  end
end
