-- Building add-on tiles: layer "building" with "type" (the OSM building value), "height" and "levels"
-- (clean numbers only; anything that does not read as a number is left out).

node_keys = {}

function init_function() end
function exit_function() end

-- "12", "12.5", "12 m" give 12, 12.5, 12; feet and other units are left out.
function Metres(v)
  if v == "" then return nil end
  local n = v:match("^%s*(%d+%.?%d*)%s*m?%s*$")
  return tonumber(n)
end

function way_function(way)
  local building = way:Find("building")
  if building == "" or building == "no" or not way:IsClosed() then return end
  way:Layer("building", true)
  way:Attribute("type", building)
  local h = Metres(way:Find("height"))
  if h and h > 0 and h < 1000 then way:AttributeNumeric("height", h) end
  local l = tonumber(way:Find("building:levels"))
  if l and l >= 0 and l < 200 then way:AttributeNumeric("levels", math.floor(l)) end
end
