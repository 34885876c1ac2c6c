package app.corvanta.device

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import java.net.Inet4Address
import java.net.NetworkInterface

/** The device's networks as the address choice and the requests to the LAN see them. */
internal class DeviceNetworks(private val context: () -> Context) {
  /** The Wi-Fi network requests to `host` go over, or null for the default one. */
  fun networkFor(host: String): Network? {
    val handle = WifiAddress.networkFor(addressCandidates(), host)
    if (handle == 0L) return null
    val connectivity = context().getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
    @Suppress("DEPRECATION")
    return connectivity.allNetworks.firstOrNull { network -> network.networkHandle == handle }
  }

  fun addressCandidates(): List<WifiAddress.Candidate> {
    val candidates = mutableListOf<WifiAddress.Candidate>()
    val connectivity = context().getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
    // Every network, not just the default one: a Wi-Fi without internet is seldom the default.
    @Suppress("DEPRECATION")
    for (network in connectivity.allNetworks) {
      val capabilities = connectivity.getNetworkCapabilities(network) ?: continue
      val wifi = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)
      // A VPN reports the transport it runs over as well.
      val vpn = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)
      val links = connectivity.getLinkProperties(network) ?: continue
      for (link in links.linkAddresses) {
        val address = link.address
        if (address is Inet4Address) {
          candidates.add(
            WifiAddress.Candidate(links.interfaceName, address.hostAddress, wifi, vpn, true, link.prefixLength, network.networkHandle),
          )
        }
      }
    }
    // A phone serving a hotspot has no network for it, only the access-point interface.
    val interfaces = NetworkInterface.getNetworkInterfaces()
    if (interfaces != null) {
      for (networkInterface in interfaces) {
        for (address in networkInterface.inetAddresses) {
          if (address is Inet4Address) {
            candidates.add(WifiAddress.Candidate(networkInterface.name, address.hostAddress, false, networkInterface.isUp))
          }
        }
      }
    }
    return candidates
  }

  /** Opens connections over the Wi-Fi network that holds `host`, or the default network. */
  fun openerFor(host: String): HttpFetch.Opener {
    val network = networkFor(host)
    return HttpFetch.Opener { target -> network?.openConnection(target) ?: target.openConnection() }
  }
}
