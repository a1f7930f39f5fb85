-- Forest-road overlay tiles: layer "forest" with the tracks and their "access": "no" where lorries may
-- not enter (hgv=no, else motor_vehicle=no, else access=no), otherwise the access tag or "yes".

node_keys = {}

function init_function() end
function exit_function() end

function way_function(way)
  if way:Find("highway") ~= "track" then return end
  local access = way:Find("access")
  local motor = way:Find("motor_vehicle")
  local hgv = way:Find("hgv")
  local a = "yes"
  local rule = hgv
  if rule == "" then rule = motor end
  if rule == "" then rule = access end
  if rule == "no" then a = "no" elseif access ~= "" then a = access end
  way:Layer("forest", false)
  way:Attribute("access", a)
end
