@file:Suppress("unused")

package expo.modules.kotlin.events

// events/EventEmitter.kt:9 interface EventEmitter : expo.modules.core.interfaces.services.EventEmitter;
// :12 fun emit(eventName: String, eventBody: Map<*, *>?)
interface EventEmitter : expo.modules.core.interfaces.services.EventEmitter {
  fun emit(eventName: String, eventBody: Map<*, *>?)
}
